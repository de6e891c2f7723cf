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

/** Pieces of a snapshot read at the same time at open: the file's pages are copied on several threads. */
const READ_PIECE_BYTES = 16 << 20;

/** A file's bytes, its pieces read in parallel (a start's first step: about half the time of one read). */
async function readWhole(file: string): Promise<Buffer> {
  const fh = await fs.promises.open(file, 'r');
  try {
    const { size } = await fh.stat();
    const buf = Buffer.allocUnsafe(size);
    const piece = async (from: number, to: number): Promise<void> => {
      while (from < to) {
        const { bytesRead } = await fh.read(buf, from, to - from, from);
        if (bytesRead === 0) throw new Error(`snapshot ${file} shrank while it was read`);
        from += bytesRead;
      }
    };
    const pieces: Promise<void>[] = [];
    for (let at = 0; at < size; at += READ_PIECE_BYTES)
      pieces.push(piece(at, Math.min(size, at + READ_PIECE_BYTES)));
    await Promise.all(pieces);
    return buf;
  } finally {
    await fh.close();
  }
}

/** A snapshot file's bytes checked against its trailer; throws naming the damage. */
function checked(file: string, buf: Buffer): { buf: Buffer; start: number; lines: unknown } {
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
  return { buf, start, lines: trailer.lines };
}

/** Puts the lines of `buf` from `at` to `end` in place; the whole-tree line, if any, is returned. */
function placeLines(buf: Buffer, at: number, end: number, root: Gathering): Node | undefined {
  let whole: Node | undefined;
  while (at < end) {
    const nl = buf.indexOf(0x0a, at);
    const [segs, value] = JSON.parse(buf.toString('utf8', at, nl)) as [string[], JsonValue];
    if (segs.length === 0) whole = importJson(value);
    else place(root, segs, value);
    at = nl + 1;
  }
  return whole;
}

/**
 * Reads and checks a snapshot file into a tree; throws naming the damage. Each line becomes nodes as
 * it is parsed, so no JSON copy of the whole tree is ever made: its garbage, promoted while the rest
 * loads, would leave the old space fragmented at about twice the tree's size.
 */
export function readSnapshotTree(file: string): Node {
  return readScannedTree(scanSnapshot(file));
}

/** The whole tree of a scanned snapshot, built at once. */
export function readScannedTree(snap: ScannedSnapshot): Node {
  const root = new Gathering();
  const whole = placeLines(snap.buf, 0, snap.end, root);
  return whole !== undefined ? whole : gathered(root);
}

/** Where one top-level key's lines lie in a snapshot: [start, end) byte ranges, in file order. */
export interface BranchLines {
  ranges: number[];
  bytes: number;
  /** A line that is not one child's whole value: the key's own leaf or priority. */
  ownLine: boolean;
}

/** A checked snapshot whose lines are grouped by their top-level key, none of them parsed yet. */
export interface ScannedSnapshot {
  buf: Buffer;
  /** Where the trailer starts. */
  end: number;
  branches: Map<string, BranchLines>;
  /** A line not below one top-level key (the whole tree, or the root's priority). */
  rootLine: boolean;
}

/**
 * Checks a snapshot and finds each top-level key's lines by reading only the key at the start of
 * each line, so a server can build the small branches first and serve them while the rest loads.
 */
export function scanSnapshot(file: string): ScannedSnapshot {
  return scanBytes(file, fs.readFileSync(file));
}

/** scanSnapshot, reading the file in parallel pieces. */
export async function scanSnapshotFile(file: string): Promise<ScannedSnapshot> {
  return scanBytes(file, await readWhole(file));
}

function scanBytes(file: string, bytes: Buffer): ScannedSnapshot {
  const { buf, start, lines: expected } = checked(file, bytes);
  const branches = new Map<string, BranchLines>();
  let rootLine = false;
  let lines = 0;
  // Lines of one key follow each other: the key is decoded again only when its bytes change.
  let keyAt = -1;
  let keyEnd = -1;
  let cur: BranchLines | null = null;
  for (let at = 0; at < start; lines++) {
    const nl = buf.indexOf(0x0a, at);
    if (nl < 0 || nl >= start) throw new Error(`snapshot ${file} has a line without its end`);
    // A line is `[["key",...],value]`: the key is the JSON string after the two brackets.
    const q = at + 2;
    const close =
      buf[at] === 0x5b && buf[at + 1] === 0x5b && buf[q] === 0x22 ? stringEnd(buf, q + 1, nl) : -1;
    if (close < 0) {
      rootLine = true;
      cur = null;
      keyAt = -1;
    } else {
      if (cur === null || close - q !== keyEnd - keyAt || buf.compare(buf, keyAt, keyEnd, q, close) !== 0) {
        const key = JSON.parse(buf.toString('utf8', q, close)) as string;
        if (key === '.priority') rootLine = true;
        cur = branches.get(key) ?? null;
        if (cur === null) branches.set(key, (cur = { ranges: [], bytes: 0, ownLine: false }));
        keyAt = q;
        keyEnd = close;
      }
      // `[["key"]` is the key's leaf; `[["key",".priority"]` its priority.
      if (
        buf[close] === 0x5d ||
        buf.compare(PRIORITY_SEG, 0, PRIORITY_SEG.length, close, close + PRIORITY_SEG.length) === 0
      )
        cur.ownLine = true;
      const r = cur.ranges;
      if (r.length > 0 && r[r.length - 1] === at) r[r.length - 1] = nl + 1;
      else r.push(at, nl + 1);
      cur.bytes += nl + 1 - at;
    }
    at = nl + 1;
  }
  if (lines !== expected) throw new Error(`snapshot ${file} has ${lines} lines, not ${String(expected)}`);
  return { buf, end: start, branches, rootLine };
}

const PRIORITY_SEG = Buffer.from(',".priority"]');

/** The end (after the closing quote) of the JSON string whose text starts at `at`, or -1. */
function stringEnd(buf: Buffer, at: number, limit: number): number {
  for (let i = at; i < limit; i++) {
    const c = buf[i];
    if (c === 0x5c) i++;
    else if (c === 0x22) return i + 1;
  }
  return -1;
}

/**
 * Builds one top-level key's node from its lines a few at a time, so the lines of a large branch
 * can be turned into nodes between other work.
 */
export class BranchBuilder {
  private readonly root = new Gathering();
  private r = 0;
  private at: number;

  constructor(
    private readonly buf: Buffer,
    private readonly key: string,
    private readonly lines: BranchLines | undefined,
    /**
     * Makes each child final as its line is placed (its log records applied): the child can then be
     * read before the branch is whole. Only for a branch without lines of its own.
     */
    private readonly settle?: (child: string, node: Node) => Node,
  ) {
    this.at = lines?.ranges[0] ?? 0;
  }

  /** A child of the branch once its line is placed (undefined before); only with `settle`. */
  child(key: string): Node | undefined {
    const g = this.root.kids.get(this.key);
    if (!this.settle || g === undefined || !isGathering(g)) return undefined;
    const n = g.kids.get(key);
    return n === undefined || isGathering(n) ? undefined : n;
  }

  private placeChild(at: number, end: number): void {
    const [segs, value] = JSON.parse(this.buf.toString('utf8', at, end)) as [string[], JsonValue];
    let g = this.root.kids.get(this.key);
    if (g === undefined || !isGathering(g)) this.root.kids.set(this.key, (g = new Gathering()));
    g.kids.set(segs[1], this.settle!(segs[1], importJson(value)));
  }

  /** Places lines until `deadline` (performance.now()) has passed; true once all are placed. */
  step(deadline: number): boolean {
    const ranges = this.lines?.ranges ?? [];
    const { buf, root } = this;
    while (this.r < ranges.length) {
      const end = ranges[this.r + 1];
      for (let n = 0; this.at < end; n++) {
        if ((n & 63) === 63 && performance.now() >= deadline) return false;
        const nl = buf.indexOf(0x0a, this.at);
        if (this.settle) this.placeChild(this.at, nl);
        else placeLines(buf, this.at, nl + 1, root);
        this.at = nl + 1;
      }
      this.r += 2;
      if (this.r < ranges.length) this.at = ranges[this.r];
    }
    return true;
  }

  /** The branch, once `step` has returned true. */
  node(): Node {
    const g = this.root.kids.get(this.key);
    return g === undefined ? null : gathered(g);
  }
}

/**
 * The tree as the snapshot writer takes it: the top levels as objects whose children are exported
 * only when the writer reaches them (the tree is immutable, so it is the tree of this moment however
 * late that is).
 */
export function exportLazily(root: Node): LazyJson {
  return lazyExport(root, 0);
}

/** What a lazy level reports of each of its keys: a plain, enumerable property. */
const LISTED: PropertyDescriptor = { value: null, writable: true, enumerable: true, configurable: true };

/**
 * A branch above the split depth as an object of its keys whose values are made when read: a Proxy
 * over the node, where an object of one function per child held 100,000 closures and a dictionary
 * of them (about 350 bytes an event) for as long as a compaction of 100,000 events ran.
 */
function lazyExport(node: Node, depth: number): LazyJson {
  if (!(node instanceof Branch) || depth >= SPLIT_DEPTH) return exportNode(node);
  const priority = node.priority;
  const keys = node.keys;
  const kids = node.kids;
  const listed = priority === null ? keys : [...keys, '.priority'];
  // The writer reads the children in key order: the next one is found without a search.
  let next = 0;
  return new Proxy({} as { [key: string]: LazyJson }, {
    ownKeys: () => listed,
    getOwnPropertyDescriptor: () => LISTED,
    get: (_target, key) => {
      if (typeof key !== 'string') return undefined;
      if (key === '.priority') return priority ?? undefined;
      // "__proto__" comes here as a key like any other, not as the object's prototype.
      const i = keys[next] === key ? next : keys.indexOf(key);
      if (i < 0) return undefined;
      next = i + 1;
      return lazyExport(kids[i], depth + 1);
    },
  });
}
