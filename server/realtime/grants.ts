// The rules' decision on one read or one whole write, asked the same way by the wire connection and
// the REST front: operators pass, and a rule that throws denies (the fault goes to the log).
import type { AccessPolicy, AuthContext, Decision, ReadQuery, WriteTarget } from './access.ts';
import { TreeView, setMany, type Node } from './tree.ts';
import { isPriorityPath } from './validate.ts';
import { createdEntries, type RateKind, type WriteRates } from './writeRates.ts';
import { LoadingView, NotLoaded, type RootFor } from './loading.ts';

/** One location a write replaces: its path from the root (`.priority` last for a priority) and node. */
export interface Change {
  path: string[];
  node: Node;
}

type Log = (msg: string, err?: unknown) => void;

export function readDecision(
  policy: AccessPolicy,
  auth: AuthContext | null,
  root: Node,
  path: string[],
  now: number,
  log: Log,
  query?: ReadQuery,
  /** While the tree loads: where the rules read it (a node not final throws NotLoaded). */
  loading: RootFor | null = null,
): Decision {
  if (auth?.operator) return { ok: true };
  try {
    const view = loading ? new LoadingView(loading, []) : new TreeView(root, []);
    return policy.canRead(auth, path, view, now, query);
  } catch (err) {
    if (err instanceof NotLoaded) throw err;
    log('read rule failed', err);
    return { ok: false, reason: 'rules could not be evaluated' };
  }
}

/**
 * The tree the changes of one write would leave, and the rules' decision on that write. Sets,
 * updates and their onDisconnect forms all come through here, so they are checked alike.
 */
export function authorizeWrite(
  policy: AccessPolicy,
  auth: AuthContext | null,
  changes: Change[],
  root: Node,
  now: number,
  log: Log,
): { next: Node; decision: Decision } {
  const next = setMany(root, changes);
  if (auth?.operator) return { next, decision: { ok: true } };
  const targets: WriteTarget[] = [];
  // A priority belongs to its node: the rules see a write of that node.
  for (const c of changes) targets.push({ path: isPriorityPath(c.path) ? c.path.slice(0, -1) : c.path });
  try {
    return {
      next,
      decision: policy.canWrite(auth, targets, new TreeView(root, []), new TreeView(next, []), now),
    };
  } catch (err) {
    log('write rule failed', err);
    return { next, decision: { ok: false, reason: 'rules could not be evaluated' } };
  }
}

/**
 * Spends the writer's budgets (per namespace and user) on the entries an authorised write creates,
 * all or nothing: the kind whose budget falls short, or null. Operators and the unsigned have none
 * (the rules let the unsigned create nothing).
 */
export function spendWriteBudget(
  rates: WriteRates | undefined,
  auth: AuthContext | null,
  namespace: string,
  changes: Change[],
  root: Node,
  next: Node,
): RateKind | null {
  if (!rates || !auth || auth.operator) return null;
  const created = createdEntries(
    changes.map((c) => c.path),
    root,
    next,
  );
  return rates.spend(namespace + '\n' + auth.uid, created);
}
