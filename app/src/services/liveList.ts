// A screen's live lists: database nodes it keeps subscribed to while it lives (people, followers,
// requests, favorites). One LiveLists per screen, one LiveList per list:
//
//   class PeopleCtrl {
//     lists: LiveLists;
//     followers: LiveList<{ key: UserId; value: FollowEntry }[], Record<UserId, FollowEntry>>;
//     constructor(deps: Deps) {
//       this.lists = new LiveLists(deps.db);
//       this.followers = this.lists.list((raw: Record<UserId, FollowEntry>) => byKey(raw), () => []);
//     }
//     init() { this.followers.watch(paths.followersList(uid)); }   // runs through the proxy
//     destroy() { this.lists.endAll(); }
//   }
//
// `followers.value` is the shaped list (the empty value while nothing is there) and
// `followers.state` is idle, loading (subscribed, no value yet), done or failed (the database
// refused or ended the subscription: the value is emptied, never left stale). watch() ends the
// list's earlier subscription before it starts the new one, so a list shows one node at a time
// whatever order their answers come in; a node that goes away empties the list; endAll() ends
// every list of the screen. Like every controller call that starts work, watch() must run through
// the screen's reactive proxy (from init, enter or a handler), or the screen never sees the values.
import type { Db, Unsubscribe } from './db.ts';
import type { ListState } from './listLoad.ts';

/** Children ordered by one child field from a start value on (an ordered query). */
export interface Order {
  child: string;
  startAt: string | number;
}

type Subscribe = (
  path: string,
  order: Order | undefined,
  onChange: (raw: unknown) => void,
  onError: (err: Error) => void,
) => Unsubscribe;

export class LiveList<T, R = unknown> {
  state: ListState = 'idle';
  value: T;
  /** The node watched now; null when none. */
  path: string | null = null;
  private unsubscribe: Unsubscribe | null = null;
  private generation = 0;
  private readonly subscribe: Subscribe;
  private readonly shape: (raw: R) => T;
  private readonly empty: () => T;

  constructor(subscribe: Subscribe, shape: (raw: R) => T, empty: () => T) {
    this.subscribe = subscribe;
    this.shape = shape;
    this.empty = empty;
    this.value = empty();
  }

  /** Shows the node at path (optionally as an ordered query) from now on, instead of the earlier one. */
  watch(path: string, order?: Order): void {
    this.end();
    const generation = this.generation;
    this.path = path;
    this.state = 'loading';
    this.value = this.empty();
    // A callback of an ended subscription that was already under way is not this list's any more.
    const mine = () => generation === this.generation;
    this.unsubscribe = this.subscribe(
      path,
      order,
      (raw) => {
        if (!mine()) return;
        this.value = raw === null ? this.empty() : this.shape(raw as R);
        this.state = 'done';
      },
      (err) => {
        if (!mine()) return;
        console.debug('a live list ended', path, err);
        this.unsubscribe = null;
        this.value = this.empty();
        this.state = 'failed';
      },
    );
  }

  /** Ends the subscription; the value stays as last shown, the state goes back to idle. */
  end(): void {
    this.generation++;
    const stop = this.unsubscribe;
    this.unsubscribe = null;
    this.path = null;
    if (this.state !== 'failed') this.state = 'idle';
    stop?.();
  }
}

/** The live lists of one screen, ended together when the screen is dropped. */
export class LiveLists {
  private readonly all: LiveList<unknown, never>[] = [];
  // A closure, not the Db itself: the screen's reactive proxy must never wrap the SDK's objects.
  private readonly subscribe: Subscribe;

  constructor(db: Pick<Db, 'subscribe' | 'subscribeFrom'>) {
    this.subscribe = (path, order, onChange, onError) =>
      order
        ? db.subscribeFrom(path, order.child, order.startAt, onChange, onError)
        : db.subscribe(path, onChange, onError);
  }

  /** A new list of this screen: raw node values become values through shape; empty is the value of no node. */
  list<R, T>(shape: (raw: R) => T, empty: () => T): LiveList<T, R> {
    const list = new LiveList<T, R>(this.subscribe, shape, empty);
    this.all.push(list as unknown as LiveList<unknown, never>);
    return list;
  }

  /** Ends every list's subscription (the screen's destroy step). */
  endAll(): void {
    for (const list of this.all) list.end();
  }
}

/** A stored map's entries in rising order of their keys compared as text, as lists show them. */
export function byKey<V>(map: Record<string, V>): { key: string; value: V }[] {
  return Object.keys(map)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => ({ key, value: map[key] }));
}
