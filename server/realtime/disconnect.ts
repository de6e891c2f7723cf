// The onDisconnect writes of a connection: a sparse tree of values, mirroring the client's own.
// Each value keeps the registration it came from, so that one `om` runs as the one update it was
// registered as (a value edited or split by a later registration stays with the one it came from).
//
// A value replaces its whole location, so cancelling a child of it narrows the write rather than
// splitting it into its own children alone: `o /z null` then `oc /z/zz` still removes every other
// child of `z` (the ones there when the connection ends), and keeps `z/zz`.
import { Branch, nodeAt, type Node } from './tree.ts';

class Sparse {
  value: { v: unknown; reg: number } | null = null;
  kids = new Map<string, Sparse>();
  /**
   * The registration whose value was narrowed here: every child the tree holds at the end that is
   * not among `kids` is removed by it. `kids` with no value and no kids of their own are kept as
   * they are (a cancelled location).
   */
  clearRest: number | null = null;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !('.sv' in v) && !('.value' in v);

function setJson(v: unknown, rel: string[], data: unknown): unknown {
  if (rel.length === 0) return data;
  const base: Record<string, unknown> = isPlainObject(v) ? { ...v } : {};
  const child = setJson(base[rel[0]], rel.slice(1), data);
  if (child === null || child === undefined) delete base[rel[0]];
  else base[rel[0]] = child;
  return base;
}

function remember(t: Sparse, path: string[], data: unknown, reg: number): void {
  for (let i = 0; ; i++) {
    if (i === path.length) {
      t.value = { v: data, reg };
      t.kids.clear();
      t.clearRest = null;
      return;
    }
    if (t.value !== null) {
      t.value.v = setJson(t.value.v, path.slice(i), data);
      return;
    }
    let next = t.kids.get(path[i]);
    if (!next) t.kids.set(path[i], (next = new Sparse()));
    t = next;
  }
}

/** Returns whether `t` is now empty and can be dropped by its parent. */
function forget(t: Sparse, path: string[]): boolean {
  if (path.length === 0) {
    t.value = null;
    t.kids.clear();
    t.clearRest = null;
    return true;
  }
  if (t.value !== null) {
    const { v, reg } = t.value;
    // A leaf has no child to cancel; a server value or a wrapped leaf neither.
    if (v !== null && !isPlainObject(v)) return false;
    t.value = null;
    t.clearRest = reg;
    if (v !== null)
      for (const [k, child] of Object.entries(v)) if (k !== '.priority') remember(t, [k], child, reg);
  }
  let child = t.kids.get(path[0]);
  // Under a narrowed value the cancelled child stays listed, so that it is not removed with the rest.
  if (!child && t.clearRest !== null) {
    t.kids.set(path[0], (child = new Sparse()));
    if (path.length > 1) child.value = { v: null, reg: t.clearRest };
  }
  if (child && forget(child, path.slice(1)) && t.clearRest === null) t.kids.delete(path[0]);
  return t.kids.size === 0 && t.clearRest === null;
}

/** One value to set when the connection ends. */
export interface DisconnectOp {
  path: string[];
  data: unknown;
  reg: number;
}

function collect(t: Sparse, path: string[], tree: Node, out: DisconnectOp[]): void {
  if (t.value !== null) {
    out.push({ path, data: t.value.v, reg: t.value.reg });
    return;
  }
  if (t.clearRest !== null) {
    const node = nodeAt(tree, path);
    if (node instanceof Branch)
      for (const k of node.keys)
        if (!t.kids.has(k)) out.push({ path: [...path, k], data: null, reg: t.clearRest });
  }
  for (const [k, child] of t.kids) collect(child, [...path, k], tree, out);
}

export class DisconnectWrites {
  private readonly root = new Sparse();
  private registrations = 0;

  /** `o`: set `path` to `data`. */
  set(path: string[], data: unknown): void {
    remember(this.root, path, data, ++this.registrations);
  }

  /** `om`: each relative path of `data` below `base`, as one registration. */
  update(base: string[], data: Record<string, unknown>): void {
    const reg = ++this.registrations;
    for (const [rel, v] of Object.entries(data)) {
      remember(this.root, [...base, ...rel.split('/').filter((s) => s !== '')], v, reg);
    }
  }

  /** `oc`: nothing at or below `path` is written any more. */
  cancel(path: string[]): void {
    forget(this.root, path);
  }

  /**
   * Empties the tree: its values grouped by registration, in the order registered. `tree` is the
   * database as the connection ends: a narrowed value removes the children it holds then.
   */
  take(tree: Node): DisconnectOp[][] {
    const ops: DisconnectOp[] = [];
    collect(this.root, [], tree, ops);
    this.root.value = null;
    this.root.kids.clear();
    this.root.clearRest = null;
    const byReg = new Map<number, DisconnectOp[]>();
    for (const op of ops) {
      const list = byReg.get(op.reg);
      if (list) list.push(op);
      else byReg.set(op.reg, [op]);
    }
    return [...byReg.keys()].sort((a, b) => a - b).map((reg) => byReg.get(reg)!);
  }
}

/**
 * Where one registration's values are written from: the path itself for one value, else their
 * common ancestor with the values' paths below it. No path of a registration lies under another.
 */
export function commitShape(group: DisconnectOp[]): { base: string[]; rels: string[][] | null } {
  if (group.length === 1) return { base: group[0].path, rels: null };
  let base = group[0].path;
  for (const op of group) {
    let i = 0;
    while (i < base.length && i < op.path.length && base[i] === op.path[i]) i++;
    base = base.slice(0, i);
  }
  return { base, rels: group.map((op) => op.path.slice(base.length)) };
}
