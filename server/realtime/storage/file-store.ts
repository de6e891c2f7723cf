// The file store: one directory per namespace holding
//   snapshot-<N>.jsonl  the tree as it was when log segment N was started (at most one, normally)
//   log-<N>.wal         write-ahead log segments, replayed in order from N = the snapshot's N
// Open loads the snapshot, replays the segments it does not cover, cuts a torn tail, and goes on
// appending to the last segment. Compaction starts a new segment, writes the tree as of that instant
// as its snapshot, then drops everything older.
import fs from 'node:fs';
import path from 'node:path';
import { systemClock, type ServerClock } from '../../../contract/clock.ts';
import type { JsonValue } from '../access.ts';
import { exportNode, type Node } from '../tree.ts';
import { applyStored } from './replay.ts';
import {
  exportLazily,
  readScannedTree,
  scanSnapshotFile,
  SnapshotAborted,
  writeSnapshotFile,
} from './snapshot.ts';
import { splitByBranch, StagedLoad } from './staged.ts';
import type { LazyJson, Store, StoredWrite } from './types.ts';
import { closeFd, encodeRecord, fdatasync, fsyncDir, scanRecords, writeAll } from './wal.ts';

/** Below this much log, compaction is not worth a snapshot. */
export const COMPACT_FLOOR_BYTES = 16 * 1024 * 1024;
/**
 * Compact once the log outgrows the last snapshot by this factor. At 1, restart replays at most about
 * one tree's worth of log and disk holds about two trees (three while a snapshot is written).
 */
export const COMPACT_RATIO = 1;
/** After a failed snapshot (disk full, say), wait this long before trying again. */
export const COMPACT_RETRY_MS = 10_000;

export interface FileStoreOptions {
  compactFloorBytes?: number;
  compactRatio?: number;
  /** Where damage found at open and failed snapshots are reported. */
  log?: (message: string) => void;
  /** When a failed compaction may be tried again (tests pass a manual clock). */
  clock?: ServerClock;
  /**
   * What building a restart's branches waits for between slices; default the next turn of the event
   * loop (tests hold a branch half built there).
   */
  loadTurn?: () => Promise<void>;
}

const SNAPSHOT_RE = /^snapshot-(\d+)\.jsonl$/;
const LOG_RE = /^log-(\d+)\.wal$/;

const logName = (seq: number): string => `log-${String(seq).padStart(10, '0')}.wal`;
const snapshotName = (seq: number): string => `snapshot-${String(seq).padStart(10, '0')}.jsonl`;

class Segment {
  /** Appends queued or in flight for this segment. */
  unflushed = 0;
  private drainWaiters: (() => void)[] = [];
  constructor(
    readonly seq: number,
    readonly fd: number,
    public pos: number,
    /** Resolves (to an error or null) once the directory entry of a new segment is durable. */
    readonly dirSynced: Promise<Error | null> | null,
  ) {}
  settled(n: number): void {
    this.unflushed -= n;
    if (this.unflushed === 0) for (const w of this.drainWaiters.splice(0)) w();
  }
  drained(): Promise<void> {
    return this.unflushed === 0 ? Promise.resolve() : new Promise((r) => this.drainWaiters.push(r));
  }
}

interface Pending {
  seg: Segment;
  buf: Buffer;
  resolve: () => void;
  reject: (err: Error) => void;
}

class FileStore implements Store {
  private queue: Pending[] = [];
  private flushing: Promise<void> | null = null;
  private failed: Error | null = null;
  private closed = false;
  private compacting: Promise<void> | null = null;
  private abortSnapshot = false;
  private retryAt = 0;
  private readonly floor: number;
  private readonly ratio: number;
  private readonly clock: ServerClock;

  constructor(
    private root: Node,
    private readonly dir: string,
    private seg: Segment,
    /** Log bytes not covered by the snapshot. */
    private logBytes: number,
    private snapshotBytes: number,
    private readonly log: (message: string) => void,
    opts: FileStoreOptions,
    /** The branches of the tree still to be read, when open handed the store over before they were. */
    private loader: StagedLoad | null = null,
  ) {
    this.floor = opts.compactFloorBytes ?? COMPACT_FLOOR_BYTES;
    this.ratio = opts.compactRatio ?? COMPACT_RATIO;
    this.clock = opts.clock ?? systemClock;
  }

  get initial(): JsonValue {
    return exportNode(this.takeRootAndKeep());
  }

  set initial(v: JsonValue) {
    if (v !== null) throw new Error('the state found at open can only be given up');
    this.root = null;
  }

  takeRoot(): Node {
    const root = this.takeRootAndKeep();
    this.root = null;
    return root;
  }

  takeLoader(): StagedLoad | null {
    const loader = this.loader;
    this.loader = null;
    return loader;
  }

  /** The tree found at open, built whole first if it was still being read. */
  private takeRootAndKeep(): Node {
    if (this.loader) {
      this.root = this.loader.finish(this.root);
      this.loader = null;
    }
    return this.root;
  }

  append(write: StoredWrite): Promise<void> {
    if (this.closed) return Promise.reject(new Error('store is closed'));
    if (this.failed) return Promise.reject(this.failed);
    let buf: Buffer;
    try {
      buf = encodeRecord(write);
    } catch (err) {
      return Promise.reject(err as Error);
    }
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ seg: this.seg, buf, resolve, reject });
      this.seg.unflushed++;
      this.logBytes += buf.length;
      // Start on the next tick so that appends made in the same turn share the first fsync too.
      if (!this.flushing)
        this.flushing = new Promise<void>((r) => process.nextTick(r)).then(() => this.flushLoop());
    });
  }

  /** Group commit: everything queued while one write+fsync runs goes out in the next one. */
  private async flushLoop(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue;
        this.queue = [];
        let i = 0;
        while (i < batch.length) {
          const seg = batch[i].seg;
          let j = i + 1;
          while (j < batch.length && batch[j].seg === seg) j++;
          const group = batch.slice(i, j);
          try {
            const buf = group.length === 1 ? group[0].buf : Buffer.concat(group.map((p) => p.buf));
            await writeAll(seg.fd, buf, seg.pos);
            seg.pos += buf.length;
            await fdatasync(seg.fd);
            const dirErr = seg.dirSynced && (await seg.dirSynced);
            if (dirErr) throw dirErr;
          } catch (err) {
            // After a failed write or fsync the file's contents are unknown: acknowledge nothing more.
            this.failed = new Error(`realtime storage failed: ${(err as Error).message}`);
            this.log(this.failed.message);
            for (const p of batch.slice(i).concat(this.queue.splice(0))) {
              p.reject(this.failed);
              p.seg.settled(1);
            }
            return;
          }
          for (const p of group) p.resolve();
          seg.settled(group.length);
          i = j;
        }
      }
    } finally {
      this.flushing = null;
    }
  }

  maybeCompact(exportTree: () => LazyJson): void {
    if (this.compacting || this.closed || this.failed) return;
    if (this.logBytes < Math.max(this.floor, this.ratio * this.snapshotBytes)) return;
    if (this.clock.nowMs() < this.retryAt) return;
    let tree: LazyJson;
    let old: Segment;
    try {
      tree = exportTree();
      old = this.rotate();
    } catch (err) {
      this.log(`compaction not started: ${(err as Error).message}`);
      this.retryAt = this.clock.nowMs() + COMPACT_RETRY_MS;
      return;
    }
    // Every write appended so far is in `tree` and in segments below `this.seg`; later ones are not.
    const covered = this.logBytes;
    this.logBytes = 0;
    this.compacting = this.compact(tree, old, covered).finally(() => {
      this.compacting = null;
    });
  }

  private rotate(): Segment {
    const seq = this.seg.seq + 1;
    const fd = fs.openSync(path.join(this.dir, logName(seq)), 'wx', 0o600);
    const dirSynced = fsyncDir(this.dir).then(
      () => null,
      (err: Error) => err,
    );
    const old = this.seg;
    this.seg = new Segment(seq, fd, 0, dirSynced);
    return old;
  }

  private async compact(tree: LazyJson, old: Segment, coveredLogBytes: number): Promise<void> {
    const seq = this.seg.seq;
    const final = path.join(this.dir, snapshotName(seq));
    const tmp = `${final}.tmp`;
    let done = false;
    try {
      const bytes = await writeSnapshotFile(tmp, tree, () => this.abortSnapshot);
      await fs.promises.rename(tmp, final);
      await fsyncDir(this.dir);
      this.snapshotBytes = bytes;
      done = true;
    } catch (err) {
      await fs.promises.rm(tmp, { force: true }).catch(() => {});
      // The old segments stay until a later snapshot covers them, so their bytes still count.
      this.logBytes += coveredLogBytes;
      if (!(err instanceof SnapshotAborted)) {
        this.log(`snapshot failed, log kept: ${(err as Error).message}`);
        this.retryAt = this.clock.nowMs() + COMPACT_RETRY_MS;
      }
    }
    await old.drained();
    await closeFd(old.fd).catch(() => {});
    if (done) {
      // Leftovers are harmless (open ignores what the snapshot covers) and go at the next compaction.
      await this.removeOlderThan(seq).catch((err: Error) => this.log(`old log not removed: ${err.message}`));
    }
  }

  private async removeOlderThan(seq: number): Promise<void> {
    for (const name of await fs.promises.readdir(this.dir)) {
      const s = SNAPSHOT_RE.exec(name) ?? LOG_RE.exec(name);
      if (s && Number(s[1]) < seq) await fs.promises.rm(path.join(this.dir, name), { force: true });
    }
    await fsyncDir(this.dir);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    while (this.flushing) await this.flushing;
    this.abortSnapshot = true;
    if (this.compacting) await this.compacting;
    await closeFd(this.seg.fd);
  }
}

/** Writes `tree` as snapshot-<seq> (through a temporary file, renamed once fsynced); returns its size. */
async function writeSnapshotInPlace(dir: string, seq: number, tree: Node): Promise<number> {
  const final = path.join(dir, snapshotName(seq));
  const tmp = `${final}.tmp`;
  try {
    const bytes = await writeSnapshotFile(tmp, exportLazily(tree), () => false);
    await fs.promises.rename(tmp, final);
    await fsyncDir(dir);
    return bytes;
  } catch (err) {
    await fs.promises.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

/** Directories from `dir` up to the parent of `firstCreated`, whose new entries must be made durable. */
async function syncCreatedDirs(dir: string, firstCreated: string): Promise<void> {
  let d = path.resolve(dir);
  const stop = path.dirname(path.resolve(firstCreated));
  while (true) {
    await fsyncDir(d);
    if (d === stop || path.dirname(d) === d) break;
    d = path.dirname(d);
  }
}

/** What open found on disk and replayed: the state the store starts from. */
interface Recovered {
  tree: Node;
  /** The snapshot the state starts from; 0 for none. */
  snapSeq: number;
  snapshotBytes: number;
  /** Log segments at or after the snapshot, oldest first, replayed onto it. */
  live: number[];
  logBytes: number;
  /** Valid bytes of the newest live segment, where appends continue. */
  lastValid: number;
}

type Log = (message: string) => void;

export async function openFileStoreWith(dir: string, opts: FileStoreOptions = {}): Promise<Store> {
  const log = opts.log ?? ((m: string) => console.error(`realtime storage (${dir}): ${m}`));
  const created = await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
  if (created) await syncCreatedDirs(dir, created);

  const { snapshots, logs } = await listStoreFiles(dir);
  const staged = await openStaged(dir, snapshots, logs, opts, log);
  const state = staged?.state ?? (await loadNewestSnapshot(dir, snapshots));
  if (!staged) await replayLogs(dir, logs, state, log);
  await removeSuperseded(dir, logs, snapshots, state.snapSeq);
  if (!staged?.loader) await compactAtOpen(dir, state, opts, log);
  const seg = await openSegment(dir, state);
  return new FileStore(state.tree, dir, seg, state.logBytes, state.snapshotBytes, log, opts, staged?.loader);
}

/** Above this much log the tail is replayed as it is read, not held to be replayed branch by branch. */
export const STAGED_LOG_LIMIT_BYTES = 32 * 1024 * 1024;

/**
 * Opens a snapshot with a short log tail (one segment, below the compaction threshold: a server
 * stopped between compactions) without building its tree: the log is read and checked, its records
 * held by top-level branch, and the branches are built later by the loader. Null where that does not
 * apply; the loader is null when a line or record changes the root itself (the tree is then built here).
 */
async function openStaged(
  dir: string,
  snapshots: number[],
  logs: number[],
  opts: FileStoreOptions,
  log: Log,
): Promise<{ state: Recovered; loader: StagedLoad | null } | null> {
  const snapSeq = snapshots.length > 0 ? snapshots[snapshots.length - 1] : 0;
  if (snapSeq === 0) return null;
  const live = logs.filter((s) => s >= snapSeq);
  if (live.length > 1) return null;
  const file = path.join(dir, snapshotName(snapSeq));
  const snapshotBytes = (await fs.promises.stat(file)).size;
  const logFileBytes = live.length > 0 ? (await fs.promises.stat(path.join(dir, logName(live[0])))).size : 0;
  const floor = opts.compactFloorBytes ?? COMPACT_FLOOR_BYTES;
  const ratio = opts.compactRatio ?? COMPACT_RATIO;
  if (logFileBytes >= Math.max(floor, ratio * snapshotBytes) || logFileBytes > STAGED_LOG_LIMIT_BYTES)
    return null;

  const snap = await scanSnapshotFile(file);
  const state: Recovered = { tree: null, snapSeq, snapshotBytes, live, logBytes: 0, lastValid: 0 };
  const writes: StoredWrite[] = [];
  if (live.length > 0) {
    const valid = await scanSegment(dir, live[0], (w) => void writes.push(w), log);
    state.logBytes = valid;
    state.lastValid = valid;
  }
  const byBranch = new Map<string, StoredWrite[]>();
  let whole = snap.rootLine;
  for (let i = 0; i < writes.length && !whole; i++) {
    const parts = splitByBranch(writes[i]);
    if (parts === null) whole = true;
    else
      for (const [key, w] of parts) {
        const list = byBranch.get(key);
        if (list) list.push(w);
        else byBranch.set(key, [w]);
      }
  }
  if (!whole) return { state, loader: new StagedLoad(snap, byBranch, opts.loadTurn) };
  state.tree = readScannedTree(snap);
  for (const w of writes) state.tree = applyStored(state.tree, w);
  return { state, loader: null };
}

/** The snapshot and log sequence numbers in `dir`, ascending; temporary files of cut-off writes go. */
async function listStoreFiles(dir: string): Promise<{ snapshots: number[]; logs: number[] }> {
  const snapshots: number[] = [];
  const logs: number[] = [];
  for (const name of await fs.promises.readdir(dir)) {
    let m: RegExpExecArray | null;
    if ((m = SNAPSHOT_RE.exec(name))) snapshots.push(Number(m[1]));
    else if ((m = LOG_RE.exec(name))) logs.push(Number(m[1]));
    else if (name.endsWith('.tmp')) await fs.promises.rm(path.join(dir, name), { force: true });
  }
  snapshots.sort((a, b) => a - b);
  logs.sort((a, b) => a - b);
  return { snapshots, logs };
}

// A snapshot is renamed into place only when complete and fsynced, so the newest one is the truth;
// if it is damaged the data are not all there, and starting on an older state would hide that.
async function loadNewestSnapshot(dir: string, snapshots: number[]): Promise<Recovered> {
  const snapSeq = snapshots.length > 0 ? snapshots[snapshots.length - 1] : 0;
  const state: Recovered = { tree: null, snapSeq, snapshotBytes: 0, live: [], logBytes: 0, lastValid: 0 };
  if (snapSeq > 0) {
    const file = path.join(dir, snapshotName(snapSeq));
    state.tree = readScannedTree(await scanSnapshotFile(file));
    state.snapshotBytes = (await fs.promises.stat(file)).size;
  }
  return state;
}

async function replayLogs(dir: string, logs: number[], state: Recovered, log: Log): Promise<void> {
  state.live = logs.filter((s) => s >= state.snapSeq);
  for (const seq of state.live) {
    const valid = await scanSegment(dir, seq, (w) => (state.tree = applyStored(state.tree, w)), log);
    state.logBytes += valid;
    state.lastValid = valid;
  }
}

/** Hands over each intact record of segment `seq` and cuts a damaged tail; returns the valid bytes. */
async function scanSegment(
  dir: string,
  seq: number,
  each: (w: StoredWrite) => void,
  log: Log,
): Promise<number> {
  const file = path.join(dir, logName(seq));
  const scan = scanRecords(await fs.promises.readFile(file), each);
  if (scan.damage) {
    // Nothing from the damaged record on was acknowledged (acks wait for the batch's fsync).
    log(`${logName(seq)}: ${scan.damage} at byte ${scan.validBytes}; cut there`);
    const fh = await fs.promises.open(file, 'r+');
    await fh.truncate(scan.validBytes);
    await fh.datasync();
    await fh.close();
  }
  return scan.validBytes;
}

/** Logs the snapshot covers and snapshots other than the one in use. */
async function removeSuperseded(dir: string, logs: number[], snapshots: number[], snapSeq: number) {
  for (const seq of logs)
    if (seq < snapSeq) await fs.promises.rm(path.join(dir, logName(seq)), { force: true });
  for (const seq of snapshots)
    if (seq !== snapSeq) await fs.promises.rm(path.join(dir, snapshotName(seq)), { force: true });
}

// A log past the compaction threshold at open, or in more than one segment (segments rotate only
// when a snapshot starts), means the last snapshot was cut off (a crash while it was written).
// Compacting here, before any write is taken, always finishes unless the process dies again, and
// then it only repeats: without it each restart would rotate to a new segment and start a snapshot
// the next crash cuts off, piling up segments and replay time. The segment count matters on its
// own: a log left just under the threshold crosses it a few writes after each restart.
async function compactAtOpen(dir: string, state: Recovered, opts: FileStoreOptions, log: Log) {
  const floor = opts.compactFloorBytes ?? COMPACT_FLOOR_BYTES;
  const ratio = opts.compactRatio ?? COMPACT_RATIO;
  const { live } = state;
  if (live.length === 0) return;
  if (live.length === 1 && state.logBytes < Math.max(floor, ratio * state.snapshotBytes)) return;
  const seq = live[live.length - 1] + 1;
  try {
    state.snapshotBytes = await writeSnapshotInPlace(dir, seq, state.tree);
    // The new snapshot stands for every segment read above; its own segment starts empty.
    for (const s of live) await fs.promises.rm(path.join(dir, logName(s)), { force: true });
    if (state.snapSeq > 0) await fs.promises.rm(path.join(dir, snapshotName(state.snapSeq)), { force: true });
    await fsyncDir(dir);
    state.live = [];
    state.snapSeq = seq;
    state.logBytes = 0;
  } catch (err) {
    // Serving goes on from the log; the next compaction tries again.
    log(`snapshot at open failed, log kept: ${(err as Error).message}`);
  }
}

/** The segment appends go to: the newest live one, or a new empty one after the snapshot. */
async function openSegment(dir: string, { live, lastValid, snapSeq }: Recovered): Promise<Segment> {
  if (live.length > 0) {
    const seq = live[live.length - 1];
    return new Segment(seq, fs.openSync(path.join(dir, logName(seq)), 'r+'), lastValid, null);
  }
  const seq = Math.max(snapSeq, 1);
  const seg = new Segment(seq, fs.openSync(path.join(dir, logName(seq)), 'w', 0o600), 0, null);
  await fsyncDir(dir);
  // A new store: its directory may have just been made by the caller, so make that entry (and the
  // one above it, <dataDir>/realtime) durable as well.
  if (snapSeq === 0) {
    await fsyncDir(path.dirname(dir));
    await fsyncDir(path.dirname(path.dirname(dir)));
  }
  return seg;
}
