// Our own navigation: one current screen, a history of the screens left behind by forward
// navigations, and the retained screens kept alive between entries. The sign-in guard runs at the
// start of every navigation, once the sign-in state is known. Plain TypeScript: the Vue frame makes
// an instance reactive and renders every live screen, hiding all but the current one.
//
// Given the browser's history (history.ts), every move shows its route's address: a forward move
// adds an entry, a new history replaces the current one, the app's back goes one entry back, and
// the browser's Back is the app's back. An entry the app's own history no longer holds (after a
// reload, or behind the start of a new history) is opened from its address and saved inputs.
import { FALLBACK_PATH, ROUTES, routeByName, resolvePath, type RouteDef, type RouteName } from './routes.ts';
import { setAuthData, type SharedData, type SignInIdentity } from '../factories/sharedData.ts';
import type { EntryState, HistoryPort } from './history.ts';

/** What a controller may implement; every member is optional. */
export interface ScreenController {
  /** Creation step, run through the reactive proxy right after the screen is built. */
  init?(): void | Promise<void>;
  /** Entry test of a screen shown again (a retained screen re-entered, or returned to with back). */
  enter?(): void;
  /** The screen is dropped: end its subscriptions and timers. */
  destroy?(): void;
}

export interface ScreenEntry {
  id: number;
  route: RouteDef;
  ctrl: ScreenController;
}

/** What the guard asks of the sign-in. */
export interface SignInState {
  /** Resolves once the current sign-in is known (after a restart: restored or absent). */
  ready(): Promise<void>;
  current(): SignInIdentity | null;
}

/** The navigation operations controllers get. */
export interface Nav {
  /** Forward navigation; `newHistory` makes the screen the start of a new history (no back button). */
  go(route: RouteName, opts?: { newHistory?: boolean }): Promise<void>;
  /** The side menu's entries: navigate by URL path, making the screen the start of a new history. */
  goPath(path: string, opts?: { newHistory?: boolean }): Promise<void>;
  back(): Promise<void>;
  /** Clears the history and drops every retained screen. */
  clearHistory(): void;
  readonly canGoBack: boolean;
  readonly route: RouteName | undefined;
}

export interface NavigatorOptions {
  shared: SharedData;
  signIn: SignInState;
  /**
   * Builds the controller of a registered route; undefined for a route whose screen is not built yet.
   * A promise for a controller whose code is fetched on first use.
   */
  create(route: RouteName): ScreenController | undefined | Promise<ScreenController | undefined>;
  isRegistered(route: RouteName): boolean;
  /** Makes a controller reactive before its creation step runs (identity outside Vue). */
  wrap?: <T extends object>(ctrl: T) => T;
  onError?: (err: unknown, route: RouteName) => void;
  /** The browser's history; without it (tests, a native shell's own back) moves touch no address. */
  history?: HistoryPort;
  /**
   * Whether a screen's inputs are at hand, for an address opened without a screen that put them
   * there (a reload, a typed address). Default: the route's inputs are set in sharedData.
   */
  atHand?: (route: RouteName, shared: SharedData) => boolean;
  /** The route table (default ROUTES; a test may add a screen's record). */
  routes?: readonly RouteDef[];
  /**
   * A move to a route whose screen is not built is a programming error: with `strict`
   * (development) the move fails with it; otherwise it is logged and the fallback is shown.
   */
  strict?: boolean;
}

type Move = { kind: 'forward' } | { kind: 'root' } | { kind: 'back' };
/** What a move does to the browser's entries. */
type Sync = 'push' | 'replace' | 'none';

export const inputsAtHand = (
  route: RouteName,
  shared: SharedData,
  routes: readonly RouteDef[] = ROUTES,
): boolean =>
  (routeByName(route, routes)?.inputs ?? []).every(
    (k) => shared[k] !== undefined && shared[k] !== null && shared[k] !== '',
  );

export class Navigator implements Nav {
  current: ScreenEntry | null = null;
  history: ScreenEntry[] = [];
  retained = new Map<RouteName, ScreenEntry>();
  private nextId = 1;
  private queue: Promise<void> = Promise.resolve();
  private readonly opts: NavigatorOptions;
  /** Position of the current browser entry in the session (see EntryState). */
  private pos = 0;
  /** Some browser entry of this session was made while a user was signed in. */
  private userEntries = false;

  constructor(opts: NavigatorOptions) {
    this.opts = opts;
  }

  private get routes(): readonly RouteDef[] {
    return this.opts.routes ?? ROUTES;
  }

  private routeNamed(name: string): RouteDef | undefined {
    return routeByName(name, this.routes);
  }

  get canGoBack(): boolean {
    return this.history.length > 0;
  }

  get route(): RouteName | undefined {
    return this.current?.route.name;
  }

  /** Every live screen, oldest first: the frame keeps their DOM. */
  get screens(): ScreenEntry[] {
    const all = new Set<ScreenEntry>([...this.history, ...this.retained.values()]);
    if (this.current) all.add(this.current);
    return [...all].sort((a, b) => a.id - b.id);
  }

  go(name: RouteName, opts: { newHistory?: boolean } = {}): Promise<void> {
    return this.enqueue(async () => {
      const move: Move = opts.newHistory ? { kind: 'root' } : { kind: 'forward' };
      if (!this.routeNamed(name)) throw new Error(`there is no route "${name}"`);
      if (!this.opts.isRegistered(name)) {
        const msg = `the route "${name}" has no screen`;
        if (this.opts.strict) throw new Error(msg);
        console.error(`${msg}; showing ${FALLBACK_PATH} instead`);
        return this.openAddress(FALLBACK_PATH, move, opts.newHistory ? 'replace' : 'push');
      }
      await this.navigate(name, move, opts.newHistory ? 'replace' : 'push');
    });
  }

  /** An address: the side menu's entries, and whatever the browser was given. */
  goPath(path: string, opts: { newHistory?: boolean } = {}): Promise<void> {
    return this.enqueue(() =>
      this.openAddress(
        path,
        opts.newHistory ? { kind: 'root' } : { kind: 'forward' },
        opts.newHistory ? 'replace' : 'push',
      ),
    );
  }

  /**
   * The first navigation: the address the page was opened at. A reload keeps the browser entry, and
   * with it the inputs the screen was opened with; a typed address has none, and a screen that
   * needs some falls back.
   */
  start(path: string): Promise<void> {
    // Listening from here, not the constructor: `this` is then the reactive instance the frame
    // follows, and the moves the browser asks for show.
    this.opts.history?.onPop((state, p) => void this.enqueue(() => this.popped(state, p)));
    return this.enqueue(async () => {
      const state = this.opts.history?.initial() ?? null;
      if (state) {
        this.pos = state.pos;
        // Entries of a user may lie behind a reload.
        if (state.uid || state.pos > 0) this.userEntries = true;
        await this.restore(state);
      }
      await this.openAddress(path, { kind: 'root' }, 'replace', true);
    });
  }

  back(): Promise<void> {
    return this.enqueue(() => this.backStep(true));
  }

  /** Resolves once every navigation asked for so far, and those they asked for in turn, has run. */
  async idle(): Promise<void> {
    let seen: Promise<void> | undefined;
    while (seen !== this.queue) {
      seen = this.queue;
      await seen;
    }
  }

  private async backStep(moveBrowser: boolean): Promise<void> {
    if (!this.history.length) return;
    if (!(await this.guard())) return this.navigate('login', { kind: 'forward' }, 'push');
    const leaving = this.current;
    const target = this.history.pop()!;
    if (leaving && this.retained.get(leaving.route.name) === leaving)
      this.retained.delete(leaving.route.name);
    this.current = target;
    this.sweep();
    if (moveBrowser && this.opts.history) {
      this.pos--;
      this.opts.history.back();
    }
    this.run(target, () => target.ctrl.enter?.());
  }

  /** The browser moved to another entry: the app's back for each step back, else open the entry. */
  private async popped(state: EntryState | null, path: string): Promise<void> {
    // Not an entry of the app's (a fragment typed into the address): the screen stays as it is.
    if (!state) return;
    const to = state.pos;
    while (this.pos > to && this.history.length) {
      this.pos--;
      await this.backStep(false);
    }
    if (this.pos === to) {
      // A forward move onto a screen already in the history took it out of there, so the app's
      // back can land elsewhere than the browser's entry: the entry follows the screen.
      if (this.current && this.current.route.path !== path) this.record(this.current.route, 'replace');
      return;
    }
    // Beyond what the app's history holds (behind a reload or a new history), or a Forward; an
    // entry that started a history starts one again, whichever way the browser came to it.
    const forward = to > this.pos && !state.root;
    this.pos = to;
    await this.restore(state);
    await this.openAddress(path, { kind: forward ? 'forward' : 'root' }, 'none', true);
  }

  /** Puts an entry's saved inputs back into sharedData, when they are the signed-in user's. */
  private async restore(state: EntryState): Promise<void> {
    await this.opts.signIn.ready();
    const uid = this.opts.signIn.current()?.uid;
    if (!uid || state.uid !== uid) return;
    Object.assign(this.opts.shared, structuredClone(state.inputs));
  }

  private async openAddress(path: string, move: Move, sync: Sync, checkInputs = false): Promise<void> {
    const reachable = (n: RouteName) => this.opts.isRegistered(n);
    let route = resolvePath(path, reachable, this.routes);
    const atHand = this.opts.atHand ?? ((r: RouteName, s: SharedData) => inputsAtHand(r, s, this.routes));
    if (route && checkInputs && !atHand(route.name, this.opts.shared))
      route = resolvePath(FALLBACK_PATH, reachable, this.routes);
    if (route) await this.navigate(route.name, move, sync);
  }

  clearHistory(): void {
    this.history = [];
    this.retained.clear();
    this.sweep();
    void this.enqueue(() => this.forgetEntries());
  }

  /**
   * The browser entries this session made for a signed-in user (their addresses and the screens'
   * inputs) are replaced: back at the app's first entry, that one becomes the login's, and a new
   * entry drops every later one. Nothing to do when no entry was a user's.
   */
  private async forgetEntries(): Promise<void> {
    const h = this.opts.history;
    if (!h || !this.userEntries) return;
    this.userEntries = false;
    await h.rewind(this.pos);
    const blank = (pos: number): EntryState => ({ kivvo: 1, pos, root: true, inputs: {} });
    const login = this.routeNamed('login')!.path;
    this.pos = 0;
    h.replace(login, blank(0));
    this.pos = 1;
    h.push(login, blank(1));
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** The sign-in guard: true when signed in (authData refreshed), false when not. */
  private async guard(): Promise<boolean> {
    await this.opts.signIn.ready();
    const identity = this.opts.signIn.current();
    if (identity) setAuthData(this.opts.shared, identity);
    return identity !== null;
  }

  private async navigate(name: RouteName, move: Move, sync: Sync): Promise<void> {
    let route = this.routeNamed(name)!;
    if (!(await this.guard()) && route.name !== 'login') route = this.routeNamed('login')!;
    const leaving = this.current;
    let target = route.kind === 'retained' ? this.retained.get(route.name) : undefined;
    const fresh = !target;
    if (!target) {
      const ctrl = await this.opts.create(route.name);
      if (!ctrl) return;
      target = { id: this.nextId++, route, ctrl: this.opts.wrap ? this.opts.wrap(ctrl) : ctrl };
    }
    if (move.kind === 'root') this.history = [];
    else if (leaving && leaving !== target) this.history.push(leaving);
    else if (sync === 'push') sync = 'replace'; // the same screen again: no second entry
    this.history = this.history.filter((e) => e !== target);
    if (route.kind === 'retained') this.retained.set(route.name, target);
    this.current = target;
    this.sweep();
    this.record(route, sync);
    const entry = target;
    if (fresh) this.run(entry, () => entry.ctrl.init?.());
    else if (leaving !== entry) this.run(entry, () => entry.ctrl.enter?.());
  }

  /** Writes the browser entry of a move: the route's address, its place, the screen's inputs. */
  private record(route: RouteDef, sync: Sync): void {
    const h = this.opts.history;
    if (!h || sync === 'none') return;
    if (sync === 'push') this.pos++;
    const inputs: Partial<SharedData> = {};
    for (const k of [...(route.inputs ?? []), ...(route.keptInputs ?? [])]) {
      // Plain copies: the record is reactive, and the browser stores structured clones.
      if (this.opts.shared[k] !== undefined)
        Object.assign(inputs, { [k]: JSON.parse(JSON.stringify(this.opts.shared[k])) });
    }
    // The sign-in's user, not sharedData's, which outlives a sign-out.
    const state: EntryState = { kivvo: 1, pos: this.pos, uid: this.opts.signIn.current()?.uid, inputs };
    if (state.uid) this.userEntries = true;
    if (!this.canGoBack) state.root = true;
    if (sync === 'push') h.push(route.path, state);
    else h.replace(route.path, state);
  }

  private alive = new Set<ScreenEntry>();

  /** Destroys every screen that is neither current, in the history, nor retained. */
  private sweep(): void {
    const now = new Set(this.screens);
    for (const e of this.alive) if (!now.has(e)) this.run(e, () => e.ctrl.destroy?.());
    this.alive = now;
  }

  /** No error crosses from one screen to another, nor into the navigation. */
  private run(entry: ScreenEntry, step: () => void | Promise<void>): void {
    const report = (err: unknown) =>
      this.opts.onError
        ? this.opts.onError(err, entry.route.name)
        : console.error(`${entry.route.name}:`, err);
    try {
      const r = step();
      if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch(report);
    } catch (err) {
      report(err);
    }
  }
}
