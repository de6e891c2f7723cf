// One optimistic state for every toggle the signed-in user makes: the heart of an event, and follow,
// request, unfollow, block, accept and decline towards another user. A tap changes the "shadow" of its
// event or user at once, and every screen showing that event or user reads its state through here,
// so a heart set on a search result shows on the month's card, the special and the event screen
// alike. The writes go through SocialGraph (one order per target). When the database refuses them, or
// does not confirm them within TOGGLE_CONFIRM_MS while it counts as reachable, the shadow returns to
// the stored state and one alert says what was not saved.
//
// Taps not yet confirmed are also kept on the phone (PendingStore, beside the kept answers, per user,
// gone at sign-out): an app reopened before they reached the database sends them again, in tap order,
// through this same state, so they show as under way instead of being lost.
import type { Clock, TimerId } from '../../../contract/clock.ts';
import type { SharedData } from '../factories/sharedData.ts';
import type { Ui } from '../shell/ui.ts';
import type { Party } from '../../../contract/graphWrites.ts';
import type { FavoriteRecord, UserId } from '../../../contract/records.ts';
import type { PendingStore, PendingToggle } from './offline.ts';
import type { Entry, Relation, Shadow } from './shadow.ts';

export type { Relation, Shadow } from './shadow.ts';
import type { SocialGraph } from './socialGraph.ts';

/** A toggle the database has not confirmed this long after it was sent (while reachable) went wrong. */
export const TOGGLE_CONFIRM_MS = 15000;

/** Whether the database can be reached now, and a way to hear when that changes. */
export interface Reachability {
  readonly offline: boolean;
  onChange(fn: () => void): () => void;
}

/** What one alert says about each thing not saved (English; the UI says it in the user's language). */
export const TOGGLE_TEXTS = {
  title: 'Not saved',
  favorite: (name: string) => `Adding ${name} to your favorites was not saved.`,
  unfavorite: (name: string) => `Removing ${name} from your favorites was not saved.`,
  follow: (name: string) => `Following ${name} was not saved.`,
  unfollow: (name: string) => `Unfollowing ${name} was not saved.`,
  block: (name: string) => `Removing ${name} from your followers was not saved.`,
  accept: (name: string) => `Accepting the request of ${name} was not saved.`,
  decline: (name: string) => `Declining the request of ${name} was not saved.`,
  withdraw: (name: string) => `Withdrawing your request to follow ${name} was not saved.`,
  several: (n: number) => `${n} changes were not saved.`,
};

/** The outcome of a follow tap: known once the target's record was read, and whether it was stored. */
export interface FollowTap {
  outcome: 'followed' | 'requested' | 'missing';
  stored: boolean;
}

interface Tap {
  id: number;
  kept: PendingToggle;
  timer: TimerId | undefined;
  settled: boolean;
  /** Ends the tap as not saved: its time limit passed. */
  expire: () => void;
  /** Ends the tap without a word: its user signed out. */
  drop: () => void;
}

/** A tap while it is sent: what it shows (a follow may turn into a request) and whether a failure is said. */
interface Sending<S> {
  patch: Partial<S>;
  quiet: boolean;
  becomes(patch: Partial<S>): void;
}

export class Toggles {
  private readonly social: SocialGraph;
  private readonly shared: SharedData;
  private readonly clock: Clock;
  private readonly store: PendingStore | undefined;
  private readonly reach: Reachability | undefined;
  private ui: Ui | undefined;
  private seq = 0;
  /** Taps of this run not yet settled, in tap order: what the pending store holds. */
  private taps: Tap[] = [];
  /** Whose taps `taps` and the store's list are. */
  private user: UserId | null = null;
  /** Store operations run one after the other, so the list kept is always the latest. */
  private io: Promise<unknown> = Promise.resolve();
  /** Lines of the alert to show, gathered while one is open. */
  private unsaved: string[] = [];
  private alerting = false;

  constructor(
    social: SocialGraph,
    shared: SharedData,
    clock: Clock,
    opts: { store?: PendingStore; reachability?: Reachability } = {},
  ) {
    this.social = social;
    this.shared = shared;
    this.clock = clock;
    this.store = opts.store;
    this.reach = opts.reachability;
    this.reach?.onChange(() => this.reachabilityChanged());
  }

  /** The UI the alert goes to, known once the shell is made. */
  attach(ui: Ui): void {
    this.ui = ui;
  }

  // --- what screens show -------------------------------------------------------------------------

  /** The heart of an event: the latest tap on its way, else what is stored (`stored`: as the screen read it). */
  favorite(eventKey: string, stored: boolean): boolean {
    return shown(this.shared.shadow?.events[eventKey], { favorite: stored }).favorite;
  }

  /** A tap on the event's heart is on its way to the database. */
  favoritePending(eventKey: string): boolean {
    return (this.shared.shadow?.events[eventKey]?.pending.length ?? 0) > 0;
  }

  relation(uid: UserId, stored: Relation): Relation {
    return shown(this.shared.shadow?.users[uid], stored);
  }

  relationPending(uid: UserId): boolean {
    return (this.shared.shadow?.users[uid]?.pending.length ?? 0) > 0;
  }

  /** A fresh read of the database: every screen showing the event follows it (taps on their way still win). */
  seenFavorite(eventKey: string, stored: boolean): void {
    const e = this.entry(this.shadow().events, eventKey);
    e.stored = { ...e.stored, favorite: stored };
  }

  seenRelation(uid: UserId, stored: Partial<Relation>): void {
    const e = this.entry(this.shadow().users, uid);
    e.stored = { ...e.stored, ...stored };
  }

  // --- taps ----------------------------------------------------------------------------------------

  /** The heart tapped: on with the copy to store, or off. `stored` is the heart as the screen read it. */
  setFavorite(
    o: { eventKey: string; name: string; stored: boolean } & (
      { on: true; copy: FavoriteRecord; stamp: string } | { on: false }
    ),
  ): Promise<boolean> {
    const kept: PendingToggle = o.on
      ? { op: 'favorite', eventKey: o.eventKey, copy: o.copy, stamp: o.stamp, name: o.name }
      : { op: 'unfavorite', eventKey: o.eventKey, name: o.name };
    return this.tapEvent(kept, o.stored);
  }

  /**
   * Follow: shown at once as followed, or as requested when the screen read the account as private
   * (`privateAccount`); the target's record as SocialGraph reads it decides which it becomes.
   */
  async follow(o: {
    target: UserId;
    name: string;
    stamp: string;
    stored: Relation;
    privateAccount?: boolean;
  }): Promise<FollowTap> {
    let outcome: FollowTap['outcome'] = 'missing';
    const stored = await this.tapUser(
      { op: 'follow', target: o.target, stamp: o.stamp, name: o.name },
      o.stored,
      (o2) => (outcome = o2),
      o.privateAccount ? PATCHES.request : undefined,
    );
    return { outcome, stored };
  }

  unfollow(o: { target: UserId; name: string; stored: Relation }): Promise<boolean> {
    return this.tapUser({ op: 'unfollow', target: o.target, name: o.name }, o.stored);
  }

  block(o: { target: UserId; name: string; stored: Relation }): Promise<boolean> {
    return this.tapUser({ op: 'block', target: o.target, name: o.name }, o.stored);
  }

  accept(o: { requester: Party; name: string; stamp: string; stored: Relation }): Promise<boolean> {
    return this.tapUser({ op: 'accept', requester: o.requester, stamp: o.stamp, name: o.name }, o.stored);
  }

  decline(o: { target: UserId; name: string; stored: Relation }): Promise<boolean> {
    return this.tapUser({ op: 'decline', target: o.target, name: o.name }, o.stored);
  }

  /** My request to follow a private account taken back. */
  withdraw(o: { target: UserId; name: string; stored: Relation }): Promise<boolean> {
    return this.tapUser({ op: 'withdraw', target: o.target, name: o.name }, o.stored);
  }

  /**
   * The signed-in user is known (at start, or after a sign-in): the taps kept on this phone for them
   * and never confirmed are sent again, in tap order. Another user's taps of this run are forgotten.
   */
  resume(user: UserId | null): Promise<void> {
    if (user === this.user) return Promise.resolve();
    // The earlier user's taps end quietly, and nothing is written for anyone while they do.
    const earlier = this.taps;
    this.taps = [];
    this.user = null;
    for (const tap of earlier) tap.drop();
    this.user = user;
    const store = this.store;
    if (!store || user === null) return Promise.resolve();
    const loaded = this.io
      .then(() => store.load(user))
      .catch((err: unknown) => {
        console.debug('reading the kept taps failed', err);
        return [] as PendingToggle[];
      });
    this.io = loaded;
    return loaded.then((list) => {
      if (this.user !== user) return;
      for (const kept of list) {
        if (kept.op === 'favorite' || kept.op === 'unfavorite')
          void this.tapEvent(kept, kept.op !== 'favorite');
        else void this.tapUser(kept, inverseOf(kept));
      }
    });
  }

  // --- the one road every tap takes ------------------------------------------------------------------

  private tapEvent(kept: Extract<PendingToggle, { eventKey: string }>, stored: boolean): Promise<boolean> {
    const key = kept.eventKey;
    return this.run(
      this.shadow().events,
      key,
      { favorite: kept.op === 'favorite' },
      { favorite: stored },
      kept,
      () =>
        kept.op === 'favorite'
          ? this.social.addFavorite({ eventKey: key, copy: kept.copy, stamp: kept.stamp })
          : this.social.removeFavorite(key),
    );
  }

  private tapUser(
    kept: Exclude<PendingToggle, { eventKey: string }>,
    stored: Relation,
    onOutcome?: (o: FollowTap['outcome']) => void,
    shownFirst?: Partial<Relation>,
  ): Promise<boolean> {
    const users = this.shadow().users;
    const uid = kept.op === 'accept' ? kept.requester.uid : kept.target;
    const patch = shownFirst ?? PATCHES[kept.op];
    return this.run(users, uid, patch, stored, kept, async (tap) => {
      switch (kept.op) {
        case 'follow': {
          const r = await this.social.follow({ target: kept.target, stamp: kept.stamp });
          onOutcome?.(r.outcome);
          if (r.outcome === 'missing') {
            // Nobody to follow (or no own record): nothing was written, and there is nothing to say.
            tap.quiet = true;
            return false;
          }
          tap.becomes(r.outcome === 'requested' ? PATCHES.request : PATCHES.follow);
          return r.completed;
        }
        case 'accept':
          return this.social.acceptRequest({ requester: kept.requester, stamp: kept.stamp });
        case 'unfollow':
          return this.social.unfollow(kept.target);
        case 'block':
          return this.social.block(kept.target);
        case 'decline':
          return this.social.declineRequest(kept.target);
        case 'withdraw':
          return this.social.withdrawRequest(kept.target);
      }
    });
  }

  /**
   * Shows `patch` on the target at once, keeps the tap on the phone and sends it. Settles once: true
   * when the database stored it, false when refused or not confirmed in time (the shadow goes back
   * and the alert is shown). A confirmation after the time limit still makes the shadow stored.
   */
  private run<S>(
    table: Record<string, Entry<S>>,
    key: string,
    patch: Partial<S>,
    stored: S,
    kept: PendingToggle,
    send: (tap: Sending<S>) => Promise<boolean>,
  ): Promise<boolean> {
    const e = this.entry(table, key);
    for (const f of Object.keys(patch) as (keyof S)[]) if (e.stored[f] === undefined) e.stored[f] = stored[f];
    const id = ++this.seq;
    e.pending.push({ id, patch });
    const tap: Tap = {
      id,
      kept,
      timer: undefined,
      settled: false,
      expire: () => undefined,
      drop: () => undefined,
    };
    this.taps.push(tap);
    this.keep();
    const sending: Sending<S> = {
      patch,
      quiet: false,
      becomes: (p) => {
        sending.patch = p;
        const mine = this.entry(table, key).pending.find((x) => x.id === id);
        if (mine) mine.patch = p;
      },
    };
    return new Promise<boolean>((resolve) => {
      const settle = (ok: boolean, answered: boolean) => {
        const entry = this.entry(table, key);
        if (tap.settled) {
          // Confirmed after the time limit: it is stored after all, and the screens say so.
          if (ok && answered) entry.stored = { ...entry.stored, ...sending.patch };
          return;
        }
        tap.settled = true;
        this.clock.clearTimeout(tap.timer);
        entry.pending = entry.pending.filter((p) => p.id !== id);
        if (ok) entry.stored = { ...entry.stored, ...sending.patch };
        this.taps = this.taps.filter((t) => t !== tap);
        this.keep();
        if (!ok && !sending.quiet) this.notSaved(kept);
        resolve(ok);
      };
      tap.expire = () => settle(false, false);
      tap.drop = () => {
        sending.quiet = true;
        settle(false, false);
      };
      this.arm(tap);
      send(sending).then(
        (ok) => settle(ok, true),
        () => settle(false, true),
      );
    });
  }

  /** Starts the tap's time limit while the database counts as reachable. */
  private arm(tap: Tap): void {
    if (tap.settled || tap.timer !== undefined || this.reach?.offline) return;
    tap.timer = this.clock.setTimeout(() => tap.expire(), TOGGLE_CONFIRM_MS);
  }

  /** Offline, a tap waits to be sent and is not late; back online its time limit starts again. */
  private reachabilityChanged(): void {
    for (const tap of this.taps) {
      if (this.reach?.offline) {
        this.clock.clearTimeout(tap.timer);
        tap.timer = undefined;
      } else this.arm(tap);
    }
  }

  private notSaved(kept: PendingToggle): void {
    this.unsaved.push(TOGGLE_TEXTS[kept.op](kept.name));
    if (!this.alerting) void this.alertUnsaved();
  }

  /** One alert for what failed together; what fails while it is open comes in the next one. */
  private async alertUnsaved(): Promise<void> {
    this.alerting = true;
    try {
      // Failures of one moment (a lost connection ends several taps) come in one alert.
      await Promise.resolve();
      while (this.unsaved.length && this.ui) {
        const lines = this.unsaved.splice(0);
        const body = lines.length === 1 ? lines[0] : TOGGLE_TEXTS.several(lines.length);
        await this.ui.alert(TOGGLE_TEXTS.title, body);
      }
    } finally {
      this.alerting = false;
    }
  }

  /** Writes the list of unsettled taps to the phone, after every earlier store operation. */
  private keep(): void {
    const store = this.store;
    // Only for the user resume() named: after a sign-out nothing is written back.
    const user = this.user;
    if (!store || !user) return;
    const list = this.taps.map((t) => t.kept);
    this.io = this.io
      .then(() => store.save(user, list))
      .catch((err: unknown) => console.debug('keeping the taps failed', err));
  }

  /** The shadow to change; made on first use (and anew for another user, see sharedData). */
  private shadow(): Shadow {
    if (!this.shared.shadow) this.shared.shadow = { events: {}, users: {} };
    // Read back: from a reactive shared record this is the reactive shadow, whose changes screens follow.
    return this.shared.shadow;
  }

  private entry<S>(table: Record<string, Entry<S>>, key: string): Entry<S> {
    // Read back through the table, so that a reactive shadow hands out its reactive entry.
    if (!table[key]) table[key] = { stored: {}, pending: [] };
    return table[key];
  }
}

/** What each user tap shows at once. */
const PATCHES: Record<
  Exclude<PendingToggle['op'], 'favorite' | 'unfavorite'> | 'request',
  Partial<Relation>
> = {
  follow: { following: true },
  request: { following: false, requested: true },
  unfollow: { following: false },
  block: { follower: false },
  accept: { follower: true, requestfollowme: false },
  decline: { requestfollowme: false },
  withdraw: { requested: false },
};

/** The relation a kept tap was made from, for a tap sent again after the app was reopened. */
function inverseOf(kept: Exclude<PendingToggle, { eventKey: string }>): Relation {
  const r: Relation = { following: false, follower: false, requested: false, requestfollowme: false };
  if (kept.op === 'unfollow') r.following = true;
  if (kept.op === 'block') r.follower = true;
  if (kept.op === 'accept' || kept.op === 'decline') r.requestfollowme = true;
  if (kept.op === 'withdraw') r.requested = true;
  return r;
}

function shown<S extends object>(entry: Entry<S> | undefined, stored: S): S {
  if (!entry) return stored;
  const out = { ...stored, ...definedOf(entry.stored) };
  for (const p of entry.pending) Object.assign(out, p.patch);
  return out;
}

function definedOf<S extends object>(p: Partial<S>): Partial<S> {
  return Object.fromEntries(Object.entries(p).filter(([, v]) => v !== undefined)) as Partial<S>;
}
