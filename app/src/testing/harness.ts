// Controller and service tests against the real embedded servers: one signed-in app per user in
// this Node process, built as the shell builds it (reactive controllers, raw services), with a
// recording UI, in-memory local keys and the stand-in's social network instead of the browser SDK.
import { afterAll, beforeAll } from 'vitest';
import { markRaw, reactive } from 'vue';
import { parseAppSettings } from '../../../contract/appSettings.ts';
import { createDatabaseHandle, type DatabaseHandle } from '../factories/database.ts';
import { createSharedData, type SharedData } from '../factories/sharedData.ts';
import { Navigator } from '../shell/navigator.ts';
import { createServices } from '../services/wiring.ts';
import type { FavoriteObserver } from '../services/socialGraph.ts';
import type { Connection, PendingStore } from '../services/offline.ts';
import { MemoryKeys } from '../platform/storage.ts';
import type { Facebook, LoginAnswer, LoginStatusName } from '../platform/facebook.ts';
import { SCREENS } from '../screens.ts';
import type { Deps } from '../deps.ts';
import { ManualClock } from '../../../testing/clock.ts';
import { RecordingUi } from './recordingUi.ts';
import { startStack, type Stack, type StackOptions } from '../../../testing/stack.ts';
import { testNow } from '../../../testing/testClock.ts';
import type { ScenarioUser } from '../../../testing/scenarios.ts';

export interface TestApp {
  deps: Deps;
  /** The app's timers: they run only when the test advances this clock. */
  clock: ManualClock;
  ui: RecordingUi;
  nav: Navigator;
  shared: SharedData;
  keys: MemoryKeys;
  handle: DatabaseHandle;
  facebook: StandInFacebook;
  close(): Promise<void>;
}

/** The social network as the stand-in serves it, for Node: log-ins complete as the dialog would. */
export class StandInFacebook implements Facebook {
  private token: string | null = null;
  /** The user the next log-in completes as; null cancels it. */
  user: ScenarioUser | null;
  private readonly stack: Stack;

  constructor(stack: Stack, user: ScenarioUser | null) {
    this.stack = stack;
    this.user = user;
  }

  async login(scope: string[]): Promise<LoginAnswer> {
    if (!this.user) return { ok: false, error: 'the login was cancelled or did not complete' };
    try {
      this.token = await this.stack.identity.issueAccessToken(this.user.id, { scopes: scope });
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
    return { ok: true, accessToken: this.token, userID: this.user.id };
  }

  async accessToken(): Promise<string | null> {
    return this.token;
  }

  /** The stand-in's SDK status call; a test sets `status` to pretend another answer (null: none). */
  status: LoginStatusName | null | undefined = undefined;
  async getLoginStatus(): Promise<LoginStatusName | null> {
    if (this.status !== undefined) return this.status;
    if (!this.token) return 'unknown';
    const res = await fetch(
      `${this.stack.identity.url}/sdk/status?access_token=${encodeURIComponent(this.token)}`,
    );
    return ((await res.json()) as { status: LoginStatusName }).status;
  }

  /** Counts re-initialisations, which tests look for before the friends request. */
  inits = 0;
  async init(): Promise<void> {
    this.inits++;
  }

  async api<T = unknown>(path: string): Promise<T> {
    const url = new URL(path.replace(/^\//, ''), this.stack.identity.url + '/');
    if (this.token) url.searchParams.set('access_token', this.token);
    const res = await fetch(url);
    const body = (await res.json()) as { error?: { message?: string } };
    if (!res.ok || body.error) throw new Error(body.error?.message ?? `Graph API answered ${res.status}`);
    return body as T;
  }

  async logout(): Promise<void> {
    this.token = null;
  }
}

let apps = 0;

/**
 * An app for `user` against the stack. With `signedIn` (default) the user is signed in to the
 * database before the test starts; otherwise the login screen's road is open to the test.
 */
export async function startTestApp(
  stack: Stack,
  user: ScenarioUser | null,
  opts: {
    signedIn?: boolean;
    now?: () => Date;
    clock?: ManualClock;
    favorites?: FavoriteObserver;
    /** Where the app keeps taps not yet confirmed (none: not kept). */
    pending?: PendingStore;
    /** The app's connection state (none: always online). */
    connection?: Connection;
  } = {},
): Promise<TestApp> {
  const settings = parseAppSettings(stack.appSettings);
  const handle = markRaw(
    createDatabaseHandle(settings, { persistence: 'memory', name: `test-app-${process.pid}-${++apps}` }),
  );
  const facebook = markRaw(new StandInFacebook(stack, user));
  if (user && (opts.signedIn ?? true)) {
    await facebook.login(['user_friends']);
    await handle.signIn.withFacebookToken((await facebook.accessToken())!);
  }
  const shared = reactive(createSharedData()) as SharedData;
  const ui = new RecordingUi();
  const keys = new MemoryKeys();
  const deps = {} as Deps;
  // Timers never run on their own in a controller test: the test moves the clock.
  const clock = opts.clock ?? new ManualClock(testNow());
  const nav = reactive(
    new Navigator(
      markRaw({
        shared,
        signIn: handle.signIn,
        isRegistered: (r) => SCREENS[r] !== undefined,
        create: (r) => SCREENS[r]?.controller(deps),
        wrap: <T extends object>(c: T) => reactive(c) as T,
      }),
    ),
  ) as Navigator;
  Object.assign(deps, {
    settings,
    shared,
    nav,
    ui,
    ...createServices(settings, handle, shared, {
      favorites: opts.favorites,
      clock,
      pending: opts.pending,
      reachability: opts.connection,
    }),
    facebook,
    keys,
    now: opts.now ?? testNow,
    clock,
    connection: opts.connection,
  } satisfies Deps);
  markRaw(deps);
  deps.toggles.attach(ui);
  if (user && (opts.signedIn ?? true)) shared.authData = handle.signIn.current() ?? undefined;
  return {
    deps,
    clock,
    ui,
    nav,
    shared,
    keys,
    handle,
    facebook,
    close: async () => {
      handle.db.goOffline();
      await handle.close();
    },
  };
}

type AppOptions = Parameters<typeof startTestApp>[2];

export interface StackApps {
  stack: Stack;
  /** An app for `user` against the file's stack, closed after the file's tests. */
  open(user: ScenarioUser | null, opts?: AppOptions): Promise<TestApp>;
}

/**
 * A stack started before the file's tests and closed after them, with the apps the tests open on
 * it; the returned record is filled in once they run.
 */
export function stackPerFile(stackOpts: StackOptions): StackApps {
  const opened: TestApp[] = [];
  const t: StackApps = {
    stack: undefined as unknown as Stack,
    async open(user, opts) {
      const app = await startTestApp(t.stack, user, opts);
      opened.push(app);
      return app;
    },
  };
  beforeAll(async () => {
    t.stack = await startStack(stackOpts);
  });
  afterAll(async () => {
    for (const a of opened) await a.close();
    await t.stack?.close();
  });
  return t;
}

/**
 * A stack and one signed-in app for `user`, started before the file's tests and closed after them;
 * the returned record is filled in once they run.
 */
export function stackAppPerFile(
  stackOpts: StackOptions,
  user: ScenarioUser,
  appOpts?: AppOptions,
): { stack: Stack; app: TestApp } {
  const t = stackPerFile(stackOpts) as StackApps & { app: TestApp };
  beforeAll(async () => {
    t.app = await t.open(user, appOpts);
  });
  return t;
}
