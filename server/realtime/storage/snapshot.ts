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
import {
  Branch,
  branchOf,
  exportNode,
  importJson,
  sortKeys,
  withPriority,
  type Node,
  type Priority,
} from '../tree.ts';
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

type LazyObj = { [key: string]: LazyJson };
type Frame = { obj: LazyObj; keys: string[]; i: number; depth: number; segs: string[] };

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
  const writer = new SnapshotWriter(fd, aborted);
  await writer.lines(force(lazyTree));
  return writer.finish();
}

/** The text of one snapshot on its way to the file, with the counts and checksum its trailer needs. */
class SnapshotWriter {
  private parts: string[] = [];
  private chars = 0;
  /** Bytes written so far, where the next chunk goes. */
  private pos = 0;
  private crc = 0;
  private lineCount = 0;
  private nodes = 0;

  constructor(
    private readonly fd: number,
    private readonly aborted: () => boolean,
  ) {}

  // Above the split depth: walk the branches, one line per leaf and per deeper node; a branch's
  // priority comes after its children (a priority on a node that does not exist yet would be lost).
  async lines(tree: Eager): Promise<void> {
    if (!isBranch(tree)) {
      if (tree !== null) await this.line([], tree);
      return;
    }
    const stack: Frame[] = [{ obj: tree, keys: Object.keys(tree), i: 0, depth: 0, segs: [] }];
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      if (top.i === top.keys.length) {
        stack.pop();
        const p = top.obj['.priority'];
        if (p !== undefined && p !== null) await this.line([...top.segs, '.priority'], force(p));
        continue;
      }
      const key = top.keys[top.i++];
      if (key === '.priority') continue;
      const child = force(top.obj[key]);
      const segs = [...top.segs, key];
      if (isBranch(child) && top.depth + 1 < SPLIT_DEPTH) {
        stack.push({ obj: child, keys: Object.keys(child), i: 0, depth: top.depth + 1, segs });
      } else await this.line(segs, child);
      await this.turn();
    }
  }

  /** One line: the value at `segs`, serialised as JSON across turns. */
  private async line(segs: string[], value: Eager): Promise<void> {
    this.lineCount++;
    this.emit(`[${JSON.stringify(segs)},`);
    const stack: { obj: LazyObj; keys: string[]; i: number }[] = [];
    this.open(value, stack);
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      if (top.i === top.keys.length) {
        this.emit('}');
        stack.pop();
        continue;
      }
      const key = top.keys[top.i];
      if (top.i > 0) this.emit(',');
      top.i++;
      this.emit(JSON.stringify(key));
      this.emit(':');
      this.open(top.obj[key], stack);
      await this.turn();
    }
    this.emit(']\n');
  }

  /** Writes a scalar whole, or the opening of an object whose keys `stack` then walks. */
  private open(lazy: LazyJson, stack: { obj: LazyObj; keys: string[]; i: number }[]): void {
    const v = force(lazy);
    if (typeof v === 'object' && v !== null) {
      this.emit('{');
      stack.push({ obj: v, keys: Object.keys(v), i: 0 });
    } else this.emit(JSON.stringify(v));
  }

  private emit(s: string): void {
    this.parts.push(s);
    this.chars += s.length;
  }

  /** Every few thousand nodes: writes what has gathered, or at least lets other work run. */
  private async turn(): Promise<void> {
    if (++this.nodes % NODES_PER_TURN !== 0) return;
    if (this.chars >= CHUNK_CHARS) await this.flush();
    else await new Promise<void>((r) => setImmediate(r));
    if (this.aborted()) throw new SnapshotAborted();
  }

  private async flush(): Promise<void> {
    if (this.parts.length === 0) return;
    const buf = Buffer.from(this.parts.join(''), 'utf8');
    this.parts = [];
    this.chars = 0;
    this.crc = crc32(buf, this.crc);
    await writeAll(this.fd, buf, this.pos);
    this.pos += buf.length;
  }

  /** Writes the rest and the trailer, fsyncs; returns the file's size. */
  async finish(): Promise<number> {
    await this.flush();
    const { pos, fd } = this;
    const trailer = Buffer.from(
      `${JSON.stringify({ v: SNAPSHOT_VERSION, lines: this.lineCount, bytes: pos, crc: this.crc >>> 0 })}\n`,
    );
    await writeAll(fd, trailer, pos);
    await new Promise<void>((resolve, reject) => fs.fsync(fd, (err) => (err ? reject(err) : resolve())));
    return pos + trailer.length;
  }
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

/**
 * A branch above the cut while a snapshot is read: its children gathered from the lines, turned into
 * nodes once all are in (lines come in key order, but JavaScript's object key order is not quite ours).
 */
class Gathering {
  readonly kids = new Map<string, Node | Gathering>();
  priority: Priority = null;
}

const isGathering = (v: Node | Gathering): v is Gathering => v instanceof Gathering;

function gathered(g: Node | Gathering): Node {
  if (!isGathering(g)) return g;
  const keys = sortKeys([...g.kids.keys()]);
  const kids: Node[] = [];
  const present: string[] = [];
  for (const k of keys) {
    const n = gathered(g.kids.get(k)!);
    if (n === null) continue;
    present.push(k);
    kids.push(n);
  }
  // An exact-length key list: push leaves spare room, and the branch keeps it (it copies the kids).
  return present.length === 0 ? null : branchOf(present.slice(), kids, g.priority);
}

/** Puts one line's value in place; a priority line sets its node's priority. */
function place(root: Gathering, segs: string[], value: JsonValue): void {
  let at = root;
  const last = segs.length - 1;
  for (let i = 0; i < last; i++) {
    if (segs[i + 1] === '.priority' && i + 1 === last) {
      const n = at.kids.get(segs[i]);
      const p = (typeof value === 'string' || typeof value === 'number' ? value : null) as Priority;
      if (n !== undefined && isGathering(n)) n.priority = p;
      else at.kids.set(segs[i], withPriority(n ?? null, p));
      return;
    }
    let next = at.kids.get(segs[i]);
    if (next === undefined || !isGathering(next)) {
      next = new Gathering();
      at.kids.set(segs[i], next);
    }
    at = next;
  }
  if (segs[last] === '.priority') root.priority = value as Priority;
  else at.kids.set(segs[last], importJson(value));
}

/**
 * Reads and checks a snapshot file into a tree; throws naming the damage. Each line becomes nodes as
 * it is parsed, so no JSON copy of the whole tree is ever made: its garbage, promoted while the rest
 * loads, would leave the old space fragmented at about twice the tree's size.
 */
export function readSnapshotTree(file: string): Node {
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
  const root = new Gathering();
  let whole: Node | undefined;
  let lines = 0;
  for (let at = 0; at < start;) {
    const nl = buf.indexOf(0x0a, at);
    const [segs, value] = JSON.parse(buf.toString('utf8', at, nl)) as [string[], JsonValue];
    if (segs.length === 0) whole = importJson(value);
    else place(root, segs, value);
    lines++;
    at = nl + 1;
  }
  if (lines !== trailer.lines)
    throw new Error(`snapshot ${file} has ${lines} lines, not ${String(trailer.lines)}`);
  return whole !== undefined ? whole : gathered(root);
}

/**
 * The tree as the snapshot writer takes it: the top levels as objects of functions, each exporting
 * its subtree only when the writer reaches it (the tree is immutable, so it is the tree of this
 * moment however late that is).
 */
export function exportLazily(root: Node): LazyJson {
  return lazyExport(root, 0);
}

function lazyExport(node: Node, depth: number): LazyJson {
  if (!(node instanceof Branch) || depth >= SPLIT_DEPTH) return exportNode(node);
  const out: { [key: string]: LazyJson } = {};
  const { keys, kids } = node;
  for (let i = 0; i < keys.length; i++) {
    const kid = kids[i];
    // "__proto__" is a database key like any other, not the object's prototype.
    Object.defineProperty(out, keys[i], {
      value: () => lazyExport(kid, depth + 1),
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  if (node.priority !== null) out['.priority'] = node.priority;
  return out;
}
