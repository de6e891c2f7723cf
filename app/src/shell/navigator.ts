// Our own navigation: one current screen, a history of the screens left behind by forward
// navigations, and the retained screens kept alive between entries. The sign-in guard runs at the
// start of every navigation, once the sign-in state is known. Plain TypeScript: the Vue frame makes
// an instance reactive and renders every live screen, hiding all but the current one.
import { routeByName, resolvePath, type RouteDef, type RouteName } from './routes.ts';
import { setAuthData, type SharedData, type SignInIdentity } from '../factories/sharedData.ts';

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
  /** Builds the controller of a registered route; undefined for a route whose screen is not built yet. */
  create(route: RouteName): ScreenController | undefined;
  isRegistered(route: RouteName): boolean;
  /** Makes a controller reactive before its creation step runs (identity outside Vue). */
  wrap?: <T extends object>(ctrl: T) => T;
  onError?: (err: unknown, route: RouteName) => void;
}

type Move = { kind: 'forward' } | { kind: 'root' } | { kind: 'back' };

export class Navigator implements Nav {
  current: ScreenEntry | null = null;
  history: ScreenEntry[] = [];
  retained = new Map<RouteName, ScreenEntry>();
  private nextId = 1;
  private queue: Promise<void> = Promise.resolve();
  private readonly opts: NavigatorOptions;

  constructor(opts: NavigatorOptions) {
    this.opts = opts;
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
    return this.enqueue(() => this.navigate(name, opts.newHistory ? { kind: 'root' } : { kind: 'forward' }));
  }

  goPath(path: string, opts: { newHistory?: boolean } = {}): Promise<void> {
    return this.enqueue(async () => {
      const route = resolvePath(path, (n) => this.opts.isRegistered(n));
      if (route) await this.navigate(route.name, opts.newHistory ? { kind: 'root' } : { kind: 'forward' });
    });
  }

  back(): Promise<void> {
    return this.enqueue(async () => {
      if (!this.history.length) return;
      if (!(await this.guard())) return this.navigate('login', { kind: 'forward' });
      const leaving = this.current;
      const target = this.history.pop()!;
      if (leaving && this.retained.get(leaving.route.name) === leaving)
        this.retained.delete(leaving.route.name);
      this.current = target;
      this.sweep();
      this.run(target, () => target.ctrl.enter?.());
    });
  }

  /** Resolves once every navigation asked for so far, and those they asked for in turn, has run. */
  async idle(): Promise<void> {
    let seen: Promise<void> | undefined;
    while (seen !== this.queue) {
      seen = this.queue;
      await seen;
    }
  }

  clearHistory(): void {
    this.history = [];
    this.retained.clear();
    this.sweep();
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

  private async navigate(name: RouteName, move: Move): Promise<void> {
    let route = routeByName(name);
    if (!route || !this.opts.isRegistered(route.name)) {
      route = resolvePath('', (n) => this.opts.isRegistered(n));
      if (!route) return;
    }
    if (!(await this.guard()) && route.name !== 'login') route = routeByName('login')!;
    const leaving = this.current;
    let target = route.kind === 'retained' ? this.retained.get(route.name) : undefined;
    const fresh = !target;
    if (!target) {
      const ctrl = this.opts.create(route.name);
      if (!ctrl) return;
      target = { id: this.nextId++, route, ctrl: this.opts.wrap ? this.opts.wrap(ctrl) : ctrl };
    }
    if (move.kind === 'root') this.history = [];
    else if (leaving && leaving !== target) this.history.push(leaving);
    this.history = this.history.filter((e) => e !== target);
    if (route.kind === 'retained') this.retained.set(route.name, target);
    this.current = target;
    this.sweep();
    const entry = target;
    if (fresh) this.run(entry, () => entry.ctrl.init?.());
    else if (leaving !== entry) this.run(entry, () => entry.ctrl.enter?.());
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
