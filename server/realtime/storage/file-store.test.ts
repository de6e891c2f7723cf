/*
 * Exercises the file store against real files: writes go in, the store is closed, the files are
 * sometimes damaged in between, and the tree found at the next open is compared with one folded in
 * memory. The helpers share a per-test directory, the list of stores still to be closed and the
 * messages the store logged. A test that closes or breaks a store itself takes it off that list.
 * Some tests reach into private fields (`seg`, `compacting`), so renaming those in the store
 * breaks them without a type error.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../access.ts';
import { applyWrite } from './apply.ts';
import { COMPACT_RETRY_MS, openFileStoreWith, type FileStoreOptions } from './file-store.ts';
import { ManualClock } from '../../../testing/clock.ts';
import { openFileStore } from './index.ts';
import type { Store, StoredWrite } from './types.ts';
import { encodeRecord } from './wal.ts';

let root: string;
let dir: string;
const opened: Store[] = [];
const messages: string[] = [];

beforeEach(async () => {
  root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'kivvo-store-'));
  dir = path.join(root, 'realtime', 'ns');
  messages.length = 0;
});
// `splice(0)` empties the list before closing begins, so one test's stores never carry over to the
// next. Stores close before the directory is removed because close still flushes queued writes and
// waits for a running compaction.
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
  await fs.promises.rm(root, { recursive: true, force: true });
});

/**
 * `opts` is spread last, so a caller can replace the collecting `log`. The store is listed only
 * once open succeeds; a rejected open leaves nothing to close.
 */
async function open(opts: FileStoreOptions = {}): Promise<Store> {
  const s = await openFileStoreWith(dir, { log: (m) => messages.push(m), ...opts });
  opened.push(s);
  return s;
}
/**
 * Closing comes first: two stores on one directory would both append to the same segment. Options
 * are not carried over, so a test that needs a small compaction floor passes it again.
 */
async function reopen(s: Store, opts: FileStoreOptions = {}): Promise<Store> {
  await s.close();
  opened.splice(opened.indexOf(s), 1);
  return open(opts);
}
const files = (): string[] => fs.readdirSync(dir).sort();
/**
 * Sequence numbers in the names are zero-padded, so the name sort is also numeric order and the
 * last `.wal` is the segment appends go to.
 */
const logFile = (): string =>
  path.join(
    dir,
    files()
      .filter((f) => f.endsWith('.wal'))
      .pop()!,
  );
// A compaction running meanwhile may remove a file between the listing and its stat.
const dirBytes = (): number =>
  files().reduce((n, f) => n + (fs.statSync(path.join(dir, f), { throwIfNoEntry: false })?.size ?? 0), 0);
/**
 * The expected tree: writes folded in order over null, with no file involved.
 */
const replay = (writes: StoredWrite[]): JsonValue =>
  writes.reduce<JsonValue>((t, w) => applyWrite(t, w), null);

/**
 * Covers a nested set, a merge with a path as key and a null that deletes, and multi-byte text.
 * After the first two, u1 holds only likes e1 and e2, so setting its likes to null removes the
 * whole users branch.
 */
const writes: StoredWrite[] = [
  { kind: 'set', path: '/users/u1', data: { name: 'Ann', likes: { e1: true } } },
  { kind: 'merge', path: '/users/u1', data: { 'likes/e2': { starttime: '2026-01-01T20:00' }, name: null } },
  { kind: 'set', path: '/messages/m1', data: { text: 'héllo ✓', date: 1700000000000 } },
];

describe('file store', () => {
  it('starts empty, creating its directory', async () => {
    const s = await openFileStore(dir);
    opened.push(s);
    expect(s.initial).toBeNull();
    expect(fs.statSync(dir).isDirectory()).toBe(true);
  });

  it('replays every acknowledged write in order after close and reopen, and keeps appending', async () => {
    let s = await open();
    await Promise.all(writes.map((w) => s.append(w)));
    s = await reopen(s);
    expect(s.initial).toEqual(replay(writes));
    await s.append({ kind: 'set', path: '/users/u1/likes', data: null });
    s = await reopen(s);
    expect(s.initial).toEqual({ messages: { m1: { text: 'héllo ✓', date: 1700000000000 } } });
  });

  it('batches concurrent appends and resolves each of them', async () => {
    let s = await open();
    const many = Array.from({ length: 2000 }, (_v, i): StoredWrite => ({
      kind: 'set',
      path: `/n/k${i}`,
      data: i,
    }));
    // The flush starts on the next tick, after this synchronous map has queued all 2000, so they
    // go out as one batch.
    await Promise.all(many.map((w) => s.append(w)));
    s = await reopen(s);
    expect(Object.keys(s.initial as object).length).toBe(1);
    expect(Object.keys((s.initial as { n: object }).n).length).toBe(2000);
  });

  it('acknowledges nothing more once a write to the log has failed', async () => {
    const s = await open();
    await s.append(writes[0]);
    // Closing the descriptor behind the store's back makes the next log write fail. That append is
    // rejected by the flush loop, the following one at once by the remembered error.
    fs.closeSync((s as unknown as { seg: { fd: number } }).seg.fd);
    await expect(s.append(writes[1])).rejects.toThrow(/storage failed/);
    await expect(s.append(writes[2])).rejects.toThrow(/storage failed/);
    // Taken off the list because closing this store would close the same descriptor a second time.
    opened.pop();
  });

  it('rejects appends after close and values that cannot be stored', async () => {
    const s = await open();
    // Encoding throws before anything is queued, so only this append is rejected and the store can
    // still close normally.
    await expect(s.append({ kind: 'set', path: '/a', data: 1n as never })).rejects.toThrow();
    await s.close();
    await expect(s.append({ kind: 'set', path: '/a', data: 1 })).rejects.toThrow(/closed/);
  });
});

describe('damaged log tail', () => {
  // Leaves a closed, intact log of three records. `lastStart` is where the third begins, found by
  // subtracting its encoded length from the file size.
  async function writeLog(): Promise<{ file: string; bytes: Buffer; lastStart: number }> {
    const s = await open();
    for (const w of writes) await s.append(w);
    await s.close();
    opened.pop();
    const file = logFile();
    const bytes = fs.readFileSync(file);
    return { file, bytes, lastStart: bytes.length - encodeRecord(writes[2]).length };
  }

  it('cuts a record torn at any byte and gives exactly the records before it', async () => {
    const { file, bytes, lastStart } = await writeLog();
    const before = replay(writes.slice(0, 2));
    // The first cut falls exactly between records, the others inside the third. The full bytes are
    // written again each time because open truncates the file to `lastStart`.
    for (let cut = lastStart; cut < bytes.length; cut++) {
      fs.writeFileSync(file, bytes.subarray(0, cut));
      const s = await open();
      expect(s.initial, `cut at ${cut}`).toEqual(before);
      await s.close();
      opened.pop();
      expect(fs.statSync(file).size).toBe(lastStart);
    }
    fs.writeFileSync(file, bytes);
    const s = await open();
    expect(s.initial).toEqual(replay(writes));
  });

  // Each damage is applied at the start of a record: the length is at offset 0, byte 5 lies in the
  // checksum and byte 12 in the payload. The zeroing runs to the end of the file, so it also wipes
  // the third record.
  it.each([
    ['a flipped payload byte', (b: Buffer, at: number) => (b[at + 12] ^= 0x20)],
    ['a flipped checksum byte', (b: Buffer, at: number) => (b[at + 5] ^= 0x01)],
    ['a zeroed record', (b: Buffer, at: number) => b.fill(0, at)],
    ['an absurd length', (b: Buffer, at: number) => b.writeUInt32LE(0xfffffff0, at)],
  ])('stops at %s, and writes appended after the cut survive', async (_name, damage) => {
    const { file, bytes } = await writeLog();
    // Damaging the second of three records shows that scanning does not resume: the third is
    // dropped even where its own bytes are intact.
    const secondStart = encodeRecord(writes[0]).length;
    const damaged = Buffer.from(bytes);
    damage(damaged, secondStart);
    fs.writeFileSync(file, damaged);
    let s = await open();
    expect(s.initial).toEqual(replay(writes.slice(0, 1)));
    expect(messages.join()).toMatch(/cut there/);
    await s.append({ kind: 'set', path: '/after', data: true });
    s = await reopen(s);
    expect(s.initial).toEqual(replay([writes[0], { kind: 'set', path: '/after', data: true }]));
  });

  it('ignores zeros left past the end by a crash while the file grew', async () => {
    const { file } = await writeLog();
    fs.appendFileSync(file, Buffer.alloc(4096));
    const s = await open();
    expect(s.initial).toEqual(replay(writes));
  });
});

describe('compaction', () => {
  const floor = 64 * 1024;
  // The snapshot runs in the background.
  const waitIdle = (s: Store): Promise<void> | null =>
    (s as unknown as { compacting: Promise<void> | null }).compacting;

  it('keeps every write, including those made while the snapshot is written, and bounds disk use', async () => {
    let s = await open({ compactFloorBytes: floor });
    let tree: JsonValue = null;
    const expected: StoredWrite[] = [];
    let compactions = 0;
    let maxBytes = 0;
    for (let round = 0; round < 60; round++) {
      const batch: Promise<void>[] = [];
      for (let i = 0; i < 200; i++) {
        // For example, i = 7 merges `likes/e7` as `{ n: 7 }` into u7, while i = 21 merges null at
        // `likes/e8` of u21, a deletion.
        const w: StoredWrite =
          i % 7 === 0
            ? {
                kind: 'merge',
                path: `/users/u${i % 50}`,
                data: { round, [`likes/e${i % 13}`]: i % 3 ? { n: i } : null },
              }
            : {
                kind: 'set',
                path: `/users/u${i % 50}/field${i % 11}`,
                data: `r${round}-${i}-${'x'.repeat(40)}`,
              };
        tree = applyWrite(tree, w);
        expected.push(w);
        batch.push(s.append(w));
        // The snapshot is written in the background while later iterations go on changing the
        // tree, so it gets a copy of this instant.
        const frozen = structuredClone(tree);
        const before = (s as unknown as { compacting: unknown }).compacting;
        s.maybeCompact(() => frozen);
        // `compacting` is set synchronously, so a change from null to a promise marks one start.
        // Nothing is awaited in the inner loop, so a round counts at most one.
        if (!before && (s as unknown as { compacting: unknown }).compacting) compactions++;
      }
      await Promise.all(batch);
      maxBytes = Math.max(maxBytes, dirBytes());
    }
    await waitIdle(s);
    const treeBytes = Buffer.byteLength(JSON.stringify(tree));
    expect(compactions).toBeGreaterThan(3);
    // At worst two snapshots and the log that triggered compaction, plus what was written while the
    // previous compaction finished: a bound that does not grow with the amount written.
    const logged = expected.reduce((n, w) => n + encodeRecord(w).length, 0);
    const bound = 3 * floor + 6 * treeBytes;
    expect(maxBytes).toBeLessThan(bound);
    // Keeps the disk check meaningful: a log that was never compacted would have exceeded the
    // bound more than threefold.
    expect(logged).toBeGreaterThan(3 * bound);
    expect(files().filter((f) => f.startsWith('snapshot-'))).toHaveLength(1);
    s = await reopen(s, { compactFloorBytes: floor });
    expect(s.initial).toEqual(replay(expected));
  });

  it('tries a compaction that could not start again only after the retry pause', async () => {
    const clock = new ManualClock();
    let s = await open({ compactFloorBytes: 1, clock });
    for (const w of writes) await s.append(w);
    let asked = 0;
    const failing = (): JsonValue => {
      asked++;
      throw new Error('out of memory');
    };
    // The export throws before the log is rotated, so no segment is added and the log bytes still
    // count towards the next attempt.
    s.maybeCompact(failing);
    expect([asked, messages]).toEqual([1, ['compaction not started: out of memory']]);
    // With a pause of 10,000 ms, 9,999 ms later the store returns before asking for the tree; one
    // more millisecond reaches the retry time and is enough.
    clock.advance(COMPACT_RETRY_MS - 1);
    s.maybeCompact(failing);
    expect(asked).toBe(1);
    clock.advance(1);
    s.maybeCompact(() => replay(writes));
    expect(waitIdle(s)).not.toBeNull();
    await waitIdle(s);
    expect(files().filter((f) => f.startsWith('snapshot-'))).toHaveLength(1);
    s = await reopen(s);
    expect(s.initial).toEqual(replay(writes));
  });

  it('leaves a consistent state when closed in the middle of a snapshot', async () => {
    let s = await open({ compactFloorBytes: 1024 });
    const big: Record<string, JsonValue> = {};
    for (let i = 0; i < 50_000; i++) big[`k${i}`] = { v: i };
    const w: StoredWrite = { kind: 'set', path: '/big', data: big };
    await s.append(w);
    s.maybeCompact(() => ({ big }));
    // The log was rotated when compaction started, so this write is in the new segment and not in
    // the snapshot. Reopening has to find it whether the snapshot was finished or aborted.
    await s.append({ kind: 'set', path: '/after', data: 1 });
    s = await reopen(s);
    expect(files().some((f) => f.endsWith('.tmp'))).toBe(false);
    expect(s.initial).toEqual({ big, after: 1 });
  });

  it('refuses to open on a damaged snapshot rather than serve an older tree', async () => {
    const s = await open({ compactFloorBytes: 1 });
    await s.append({ kind: 'set', path: '/a', data: 'value' });
    s.maybeCompact(() => ({ a: 'value' }));
    await waitIdle(s);
    await s.close();
    opened.pop();
    const snap = path.join(
      dir,
      files().find((f) => f.startsWith('snapshot-'))!,
    );
    const text = fs.readFileSync(snap, 'utf8');
    // Swapping one letter keeps the length and the JSON valid, so only the checksum can reveal the
    // change.
    fs.writeFileSync(snap, text.replace('value', 'vaxue'));
    await expect(open()).rejects.toThrow(/checksum/);
  });
});
