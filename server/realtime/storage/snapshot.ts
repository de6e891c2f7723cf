// Snapshot files: the whole tree as JSON text, then "\n" and a trailer line {"v":1,"bytes":n,"crc":c}
// over the JSON bytes, so a damaged snapshot is refused instead of being read as a smaller tree.
//
// Writing walks the tree iteratively and hands the event loop back every few thousand nodes, so a tree
// of millions of leaves is written without stalling the server.
import fs from 'node:fs';
import { crc32 } from 'node:zlib';
import type { JsonValue } from '../access.ts';
import { closeFd, writeAll } from './wal.ts';

const SNAPSHOT_VERSION = 1;
/** Nodes serialised between two turns of the event loop. */
const NODES_PER_TURN = 2048;
/** Text gathered before one write to the file. */
const CHUNK_CHARS = 1 << 18;

export class SnapshotAborted extends Error {
  constructor() {
    super('snapshot aborted');
  }
}

type Frame = { obj: { [key: string]: JsonValue }; keys: string[]; i: number };

/**
 * Writes `tree` to the open file `fd` and fsyncs it. `aborted` is polled between turns; when it turns
 * true the write stops with SnapshotAborted. Returns the bytes written.
 */
export async function writeSnapshot(fd: number, tree: JsonValue, aborted: () => boolean): Promise<number> {
  let parts: string[] = [];
  let chars = 0;
  let pos = 0;
  let crc = 0;
  const flush = async (): Promise<void> => {
    if (parts.length === 0) return;
    const buf = Buffer.from(parts.join(''), 'utf8');
    parts = [];
    chars = 0;
    crc = crc32(buf, crc);
    await writeAll(fd, buf, pos);
    pos += buf.length;
  };
  const emit = (s: string): void => {
    parts.push(s);
    chars += s.length;
  };

  const stack: Frame[] = [];
  let nodes = 0;
  const open = (v: JsonValue): void => {
    if (typeof v === 'object' && v !== null) {
      emit('{');
      stack.push({ obj: v, keys: Object.keys(v), i: 0 });
    } else emit(JSON.stringify(v));
  };
  open(tree);
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.i === top.keys.length) {
      emit('}');
      stack.pop();
      continue;
    }
    const key = top.keys[top.i];
    if (top.i > 0) emit(',');
    top.i++;
    emit(JSON.stringify(key));
    emit(':');
    open(top.obj[key]);
    if (++nodes % NODES_PER_TURN === 0) {
      if (chars >= CHUNK_CHARS) await flush();
      else await new Promise<void>((r) => setImmediate(r));
      if (aborted()) throw new SnapshotAborted();
    }
  }
  await flush();
  const bytes = pos;
  const trailer = Buffer.from(`\n${JSON.stringify({ v: SNAPSHOT_VERSION, bytes, crc: crc >>> 0 })}\n`);
  await writeAll(fd, trailer, pos);
  await new Promise<void>((resolve, reject) => fs.fsync(fd, (err) => (err ? reject(err) : resolve())));
  return pos + trailer.length;
}

/** Writes a snapshot to `tmpPath` (created), fsynced and closed. The caller renames it into place. */
export async function writeSnapshotFile(tmpPath: string, tree: JsonValue, aborted: () => boolean): Promise<number> {
  const fd = fs.openSync(tmpPath, 'w', 0o600);
  try {
    return await writeSnapshot(fd, tree, aborted);
  } finally {
    await closeFd(fd);
  }
}

/** Reads and checks a snapshot file; throws naming the damage. */
export function readSnapshotFile(file: string): JsonValue {
  const buf = fs.readFileSync(file);
  const end = buf.length > 0 && buf[buf.length - 1] === 0x0a ? buf.length - 1 : buf.length;
  const nl = buf.lastIndexOf(0x0a, end - 1);
  if (nl < 0) throw new Error(`snapshot ${file} has no trailer`);
  let trailer: { v?: unknown; bytes?: unknown; crc?: unknown };
  try {
    trailer = JSON.parse(buf.toString('utf8', nl + 1, end));
  } catch {
    throw new Error(`snapshot ${file} has an unreadable trailer`);
  }
  if (trailer.v !== SNAPSHOT_VERSION) throw new Error(`snapshot ${file} has unknown version ${String(trailer.v)}`);
  if (trailer.bytes !== nl) throw new Error(`snapshot ${file} is truncated`);
  if ((crc32(buf.subarray(0, nl)) >>> 0) !== trailer.crc) throw new Error(`snapshot ${file} fails its checksum`);
  return JSON.parse(buf.toString('utf8', 0, nl)) as JsonValue;
}
