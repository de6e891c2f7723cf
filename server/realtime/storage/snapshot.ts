// Snapshot files. The tree is cut at a fixed depth into lines `[path segments, exported value]`, one
// per node at that depth (and one per leaf or priority above it), then a trailer line
// {"v":2,"lines":n,"bytes":b,"crc":c} over everything before it, so a damaged snapshot is refused
// instead of being read as a smaller tree. Cutting keeps each piece of text far below the engine's
// limit on string length (about 512 MB), which one JSON text of a big tree would exceed.
//
// Writing walks the tree iteratively and hands the event loop back every few thousand nodes, so a tree
// of millions of leaves is written without stalling the server.
import fs from 'node:fs';
import { crc32 } from 'node:zlib';
import type { JsonValue } from '../access.ts';
import type { LazyJson } from './types.ts';
import { closeFd, writeAll } from './wal.ts';

const SNAPSHOT_VERSION = 2;
/** Nodes at this depth (the root is 0) are written as one line each. */
const SPLIT_DEPTH = 2;
/** Nodes serialised between two turns of the event loop. */
const NODES_PER_TURN = 2048;
/** Text gathered before one write to the file. */
const CHUNK_CHARS = 1 << 18;

export class SnapshotAborted extends Error {
  constructor() {
    super('snapshot aborted');
  }
}

type Obj = { [key: string]: JsonValue };
type LazyObj = { [key: string]: LazyJson };
type Frame = { obj: LazyObj; keys: string[]; i: number; depth: number; segs: string[] };

const isObj = (v: JsonValue): v is Obj => typeof v === 'object' && v !== null;
/** An object node with children, as opposed to a leaf written as {".value", ".priority"}. */
const isBranch = (v: Eager): v is LazyObj => typeof v === 'object' && v !== null && !('.value' in v);

type Eager = Exclude<LazyJson, () => LazyJson>;
/** Calls the functions standing for subtrees until a value comes out. */
function force(v: LazyJson): Eager {
  while (typeof v === 'function') v = v();
  return v;
}

/**
 * Writes `tree` to the open file `fd` and fsyncs it. `aborted` is polled between turns; when it turns
 * true the write stops with SnapshotAborted. Returns the bytes written.
 */
export async function writeSnapshot(fd: number, lazyTree: LazyJson, aborted: () => boolean): Promise<number> {
  let parts: string[] = [];
  let chars = 0;
  let pos = 0;
  let crc = 0;
  let lines = 0;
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
  let nodes = 0;
  const turn = async (): Promise<void> => {
    if (++nodes % NODES_PER_TURN !== 0) return;
    if (chars >= CHUNK_CHARS) await flush();
    else await new Promise<void>((r) => setImmediate(r));
    if (aborted()) throw new SnapshotAborted();
  };

  /** One line: the value at `segs`, serialised as JSON across turns. */
  const line = async (segs: string[], value: Eager): Promise<void> => {
    lines++;
    emit(`[${JSON.stringify(segs)},`);
    const stack: { obj: LazyObj; keys: string[]; i: number }[] = [];
    const open = (lazy: LazyJson): void => {
      const v = force(lazy);
      if (typeof v === 'object' && v !== null) {
        emit('{');
        stack.push({ obj: v, keys: Object.keys(v), i: 0 });
      } else emit(JSON.stringify(v));
    };
    open(value);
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
      await turn();
    }
    emit(']\n');
  };

  // Above the split depth: walk the branches, one line per leaf and per deeper node; a branch's
  // priority comes after its children (a priority on a node that does not exist yet would be lost).
  const tree = force(lazyTree);
  if (isBranch(tree)) {
    const stack: Frame[] = [{ obj: tree, keys: Object.keys(tree), i: 0, depth: 0, segs: [] }];
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      if (top.i === top.keys.length) {
        stack.pop();
        const p = top.obj['.priority'];
        if (p !== undefined && p !== null) await line([...top.segs, '.priority'], force(p));
        continue;
      }
      const key = top.keys[top.i++];
      if (key === '.priority') continue;
      const child = force(top.obj[key]);
      const segs = [...top.segs, key];
      if (isBranch(child) && top.depth + 1 < SPLIT_DEPTH) {
        stack.push({ obj: child, keys: Object.keys(child), i: 0, depth: top.depth + 1, segs });
      } else await line(segs, child);
      await turn();
    }
  } else if (tree !== null) await line([], tree);

  await flush();
  const trailer = Buffer.from(
    `${JSON.stringify({ v: SNAPSHOT_VERSION, lines, bytes: pos, crc: crc >>> 0 })}\n`,
  );
  await writeAll(fd, trailer, pos);
  await new Promise<void>((resolve, reject) => fs.fsync(fd, (err) => (err ? reject(err) : resolve())));
  return pos + trailer.length;
}

/** Writes a snapshot to `tmpPath` (created), fsynced and closed. The caller renames it into place. */
export async function writeSnapshotFile(
  tmpPath: string,
  tree: LazyJson,
  aborted: () => boolean,
): Promise<number> {
  const fd = fs.openSync(tmpPath, 'w', 0o600);
  try {
    return await writeSnapshot(fd, tree, aborted);
  } finally {
    await closeFd(fd);
  }
}

/** Places `value` at `segs` in a tree built from a snapshot (no deletes, no normalising needed). */
function place(tree: JsonValue, segs: string[], value: JsonValue): JsonValue {
  if (segs.length === 0) return value;
  const root: Obj = isObj(tree) ? tree : {};
  let obj = root;
  for (let i = 0; i < segs.length - 1; i++) {
    const next = Object.hasOwn(obj, segs[i]) ? obj[segs[i]] : null;
    if (isObj(next)) obj = next;
    else {
      const made: Obj = {};
      Object.defineProperty(obj, segs[i], {
        value: made,
        writable: true,
        enumerable: true,
        configurable: true,
      });
      obj = made;
    }
  }
  Object.defineProperty(obj, segs[segs.length - 1], {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
  return root;
}

/** Reads and checks a snapshot file; throws naming the damage. */
export function readSnapshotFile(file: string): JsonValue {
  const buf = fs.readFileSync(file);
  const end = buf.length > 0 && buf[buf.length - 1] === 0x0a ? buf.length - 1 : buf.length;
  const start = buf.lastIndexOf(0x0a, end - 1) + 1;
  let trailer: { v?: unknown; lines?: unknown; bytes?: unknown; crc?: unknown };
  try {
    trailer = JSON.parse(buf.toString('utf8', start, end));
  } catch {
    throw new Error(`snapshot ${file} has an unreadable trailer`);
  }
  if (trailer.v !== SNAPSHOT_VERSION)
    throw new Error(`snapshot ${file} has unknown version ${String(trailer.v)}`);
  if (trailer.bytes !== start) throw new Error(`snapshot ${file} is truncated`);
  if (crc32(buf.subarray(0, start)) >>> 0 !== trailer.crc)
    throw new Error(`snapshot ${file} fails its checksum`);
  let tree: JsonValue = null;
  let lines = 0;
  for (let at = 0; at < start;) {
    const nl = buf.indexOf(0x0a, at);
    const [segs, value] = JSON.parse(buf.toString('utf8', at, nl)) as [string[], JsonValue];
    tree = place(tree, segs, value);
    lines++;
    at = nl + 1;
  }
  if (lines !== trailer.lines)
    throw new Error(`snapshot ${file} has ${lines} lines, not ${String(trailer.lines)}`);
  return tree;
}
