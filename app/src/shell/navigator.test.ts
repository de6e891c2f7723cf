import { describe, expect, it, vi } from 'vitest';
import { Navigator, type NavigatorOptions, type ScreenController } from './navigator.ts';
import type { EntryState, HistoryPort } from './history.ts';
import { menuRoutes, resolvePath, ROUTES, type RouteDef, type RouteName } from './routes.ts';
import { MENU_ENTRIES } from '../controllers/sideMenuContent.ts';
import {
  createSharedData,
  raiseFlag,
  takeFlag,
  type SharedData,
  type SignInIdentity,
} from '../factories/sharedData.ts';

const alice: SignInIdentity = {
  uid: 'facebook:1',
  provider: 'facebook',
  facebook: {
    id: '1',
    displayName: 'Alice',
    cachedUserProfile: { picture: { data: { url: 'http://pic/1' } } },
  },
};
const bob: SignInIdentity = {
  ...alice,
  uid: 'facebook:2',
  facebook: { ...alice.facebook, id: '2', displayName: 'Bob' },
};

class Probe implements ScreenController {
  log: string[];
  route: RouteName;
  reloads = 0;
  shared: SharedData;
  constructor(route: RouteName, log: string[], shared: SharedData) {
    this.route = route;
    this.log = log;
    this.shared = shared;
  }
  init() {
    this.log.push(`init ${this.route}`);
  }
  enter() {
    this.log.push(`enter ${this.route}`);
    if (this.route === 'events' && takeFlag(this.shared, 'refreshEvents')) this.reloads++;
  }
  destroy() {
    this.log.push(`destroy ${this.route}`);
  }
}

function setup(
  registered: RouteName[] = ['login', 'events', 'event', 'profile', 'map', 'friends', 'username'],
) {
  const log: string[] = [];
  const shared = createSharedData();
  let user: SignInIdentity | null = alice;
  let readyCalls = 0;
  let release!: () => void;
  const known = new Promise<void>((r) => (release = r));
  const ctrls: Probe[] = [];
  const nav = new Navigator({
    shared,
    signIn: { ready: () => (readyCalls++, known), current: () => user },
    isRegistered: (r) => registered.includes(r),
    create: (r) => {
      const p = new Probe(r, log, shared);
      ctrls.push(p);
      return p;
    },
  });
  release();
  return {
    nav,
    log,
    shared,
    ctrls,
    setUser: (u: SignInIdentity | null) => (user = u),
    readyCalls: () => readyCalls,
  };
}

describe('route table', () => {
  it('names each route and each path once; the menu lists the routes with an entry, in order', () => {
    expect(new Set(ROUTES.map((r) => r.name)).size).toBe(ROUTES.length);
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(ROUTES.length);
    expect(MENU_ENTRIES.map((e) => [e.route, e.path])).toEqual(
      ROUTES.filter((r) => r.menu).map((r) => [r.name, r.path]),
    );
  });

  it('takes a new screen from its record alone: its address, its entry’s inputs and its menu entry', async () => {
    const extra: RouteDef = {
      name: 'extra' as RouteName,
      path: '/extra',
      screenClass: 'ExtraCtrl',
      kind: 'rebuilt',
      inputs: ['selectedEvent'],
      menu: { text: 'Extra', icon: 'calendar' },
    };
    const routes = [...ROUTES, extra];
    const isRegistered = (r: RouteName) => ['login', 'events', 'extra'].includes(r);
    const first = withBrowser(new FakeBrowser(), { routes, isRegistered });
    await first.nav.start('/');
    first.shared.selectedEvent = 'ev:9';
    await first.nav.go('extra' as RouteName);
    expect(first.browser.paths).toEqual(['/events', '[/extra]']);
    const saved = first.browser.entries[1].state;
    expect(saved?.inputs).toEqual({ selectedEvent: 'ev:9' });
    // Typed without its input it cannot open; its own entry after a reload can.
    const typed = withBrowser(new FakeBrowser({ path: '/extra', state: null }), { routes, isRegistered });
    await typed.nav.start('/extra');
    expect(typed.nav.route).toBe('events');
    const reloaded = withBrowser(new FakeBrowser({ path: '/extra', state: saved }), { routes, isRegistered });
    await reloaded.nav.start('/extra');
    expect([reloaded.nav.route, reloaded.shared.selectedEvent]).toEqual(['extra', 'ev:9']);
    expect(menuRoutes(routes).at(-1)?.path).toBe('/extra');
  });

  it.each([
    ['/events', 'events'],
    ['/', 'events'],
    ['/index.html', 'events'],
    ['/special', 'specialdetail'],
    ['/login?x=1', 'login'],
    ['/no/such/place', 'events'],
    ['/favorites', 'events'], // not registered yet: falls back
  ])('%s resolves to %s', (path, name) => {
    expect(resolvePath(path, (n) => n !== 'favorites')?.name).toBe(name);
  });
});

describe('navigator', () => {
  it('waits for the sign-in state, then sends a signed-out launch to login whatever was asked', async () => {
    const t = setup();
    t.setUser(null);
    await t.nav.goPath('/');
    expect(t.nav.route).toBe('login');
    expect(t.shared.authData).toBeUndefined();
    expect(t.readyCalls()).toBe(1);
  });

  it('lets a signed-in launch through to the fallback and copies the sign-in at every navigation', async () => {
    const t = setup();
    await t.nav.goPath('/nowhere');
    expect(t.nav.route).toBe('events');
    expect(t.shared.authData?.uid).toBe('facebook:1');
    delete (t.shared as { authData?: unknown }).authData;
    await t.nav.go('event');
    expect(t.shared.authData?.uid).toBe('facebook:1');
  });

  it('turns every navigation after the sign-in ended to login, back included', async () => {
    const t = setup();
    await t.nav.go('events');
    await t.nav.go('event');
    t.setUser(null);
    await t.nav.go('map');
    expect(t.nav.route).toBe('login');
    t.setUser(alice);
    await t.nav.go('events');
    await t.nav.go('event');
    t.setUser(null);
    await t.nav.back();
    expect(t.nav.route).toBe('login');
  });

  it('empties the previous user’s fields when another user signs in', async () => {
    const t = setup();
    await t.nav.go('events');
    t.shared.selectedEvent = 'ev:1';
    t.shared.profile = { uid: alice.uid, provider: 'facebook', facebook: alice.facebook, username: 'alice' };
    t.shared.refreshEvents = true;
    t.setUser(bob);
    await t.nav.go('event');
    expect(t.shared.authData?.uid).toBe('facebook:2');
    expect(t.shared.selectedEvent).toBeUndefined();
    expect(t.shared.profile).toBeUndefined();
    expect(t.shared.refreshEvents).toBe(true);
  });

  it('keeps a retained screen between entries and builds a rebuilt one afresh', async () => {
    const t = setup();
    await t.nav.go('events');
    await t.nav.go('profile');
    await t.nav.go('events');
    await t.nav.go('profile');
    expect(t.ctrls.filter((c) => c.route === 'events')).toHaveLength(1);
    expect(t.ctrls.filter((c) => c.route === 'profile')).toHaveLength(2);
    expect(t.log).toEqual(['init events', 'init profile', 'enter events', 'init profile']);
    // Both profiles stay alive while they are in the history.
    expect(t.nav.screens.map((s) => s.route.name)).toEqual(['events', 'profile', 'profile']);
    // Going forward to a retained screen takes it out of the history.
    expect(t.nav.history.map((s) => s.route.name)).toEqual(['profile', 'events']);
  });

  it('drops the screen left with back, so going to it again builds it anew', async () => {
    const t = setup();
    await t.nav.go('events');
    await t.nav.go('event');
    expect(t.nav.canGoBack).toBe(true);
    await t.nav.back();
    expect(t.nav.route).toBe('events');
    expect(t.nav.canGoBack).toBe(false);
    await t.nav.go('event');
    expect(t.ctrls.filter((c) => c.route === 'event')).toHaveLength(2);
    expect(t.log).toEqual(['init events', 'init event', 'destroy event', 'enter events', 'init event']);
    await t.nav.back(); // nothing happens at the start of the history
    await t.nav.back();
    expect(t.nav.route).toBe('events');
  });

  it('clears the history and drops every retained screen', async () => {
    const t = setup();
    await t.nav.go('events');
    await t.nav.go('map');
    await t.nav.go('profile');
    t.nav.clearHistory();
    expect(t.nav.canGoBack).toBe(false);
    expect(t.nav.screens.map((s) => s.route.name)).toEqual(['profile']);
    expect(t.log.filter((l) => l.startsWith('destroy')).sort()).toEqual(['destroy events', 'destroy map']);
    await t.nav.go('events');
    expect(t.ctrls.filter((c) => c.route === 'events')).toHaveLength(2);
  });

  it('starts a new history for the side menu’s entries, keeping retained screens', async () => {
    const t = setup();
    await t.nav.go('events');
    await t.nav.go('profile');
    await t.nav.goPath('/friends', { newHistory: true });
    expect(t.nav.canGoBack).toBe(false);
    expect(t.log).toContain('destroy profile');
    await t.nav.goPath('/events', { newHistory: true });
    expect(t.ctrls.filter((c) => c.route === 'events')).toHaveLength(1);
  });

  it('reloads once for a flag raised twice, and not at all without one', async () => {
    const t = setup();
    await t.nav.go('events');
    await t.nav.go('event');
    await t.nav.go('events');
    const events = t.ctrls.find((c) => c.route === 'events')!;
    expect(events.reloads).toBe(0);
    await t.nav.go('profile');
    raiseFlag(t.shared, 'refreshEvents');
    raiseFlag(t.shared, 'refreshEvents');
    await t.nav.back();
    expect(events.reloads).toBe(1);
    await t.nav.go('map');
    await t.nav.go('events');
    expect(events.reloads).toBe(1);
  });

  it('carries out navigations in the order asked, even before the sign-in state is known', async () => {
    const log: string[] = [];
    let release!: () => void;
    const known = new Promise<void>((r) => (release = r));
    const nav = new Navigator({
      shared: createSharedData(),
      signIn: { ready: () => known, current: () => alice },
      isRegistered: () => true,
      create: (r) => ({ init: () => void log.push(r) }),
    });
    const a = nav.go('events');
    const b = nav.go('event');
    expect(log).toEqual([]);
    release();
    await Promise.all([a, b]);
    expect(log).toEqual(['events', 'event']);
    expect(nav.route).toBe('event');
  });

  it('keeps an error of one screen’s creation out of the navigation', async () => {
    const errors: string[] = [];
    const nav = new Navigator({
      shared: createSharedData(),
      signIn: { ready: async () => undefined, current: () => alice },
      isRegistered: () => true,
      create: () => ({ init: () => Promise.reject(new Error('boom')) }),
      onError: (err, route) => errors.push(`${route}: ${(err as Error).message}`),
    });
    await nav.go('events');
    await nav.go('event');
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.route).toBe('event');
    expect(errors).toEqual(['events: boom', 'event: boom']);
  });
});

/** The browser's session history, as the navigator sees it: entries, a cursor, Back and Forward. */
class FakeBrowser implements HistoryPort {
  entries: { path: string; state: EntryState | null }[];
  at = 0;
  private listener: ((state: EntryState | null, path: string) => void) | undefined;
  constructor(first: { path: string; state: EntryState | null } = { path: '/', state: null }) {
    this.entries = [first];
  }
  initial = () => this.entries[this.at].state;
  push = (path: string, state: EntryState) => {
    this.entries.splice(this.at + 1, Infinity, { path, state });
    this.at++;
  };
  replace = (path: string, state: EntryState) => void (this.entries[this.at] = { path, state });
  back = () => void this.at--;
  rewind = async (steps: number) => void (this.at -= steps);
  onPop = (l: (state: EntryState | null, path: string) => void) => void (this.listener = l);
  /** The browser's own Back (or Forward with a positive step). */
  go(step: number) {
    this.at += step;
    const e = this.entries[this.at];
    this.listener?.(e.state, e.path);
  }
  get paths() {
    return this.entries.map((e, i) => (i === this.at ? `[${e.path}]` : e.path));
  }
}

function withBrowser(browser = new FakeBrowser(), opts: Partial<NavigatorOptions> = {}) {
  const log: string[] = [];
  const shared = createSharedData();
  const nav = new Navigator({
    shared,
    signIn: { ready: async () => undefined, current: () => alice },
    isRegistered: (r) => ['login', 'events', 'event', 'map', 'profile', 'username'].includes(r),
    create: (r) => new Probe(r, log, shared),
    history: browser,
    ...opts,
  });
  return { nav, log, shared, browser };
}

describe('navigator and the browser history', () => {
  it("replaces the signed-out user's entries: no address or input of theirs stays in the session", async () => {
    let who: typeof alice | null = alice;
    const { nav, shared, browser } = withBrowser(new FakeBrowser(), {
      signIn: { ready: async () => undefined, current: () => who },
    });
    await nav.start('/');
    shared.selectedEvent = 'ev:1';
    await nav.go('event');
    shared.selectedProfile = 'facebook:2';
    await nav.go('profile');
    who = null;
    nav.clearHistory();
    await nav.go('login', { newHistory: true });
    expect(browser.paths).toEqual(['/login', '[/login]']);
    expect(browser.entries.map((e) => [e.state?.uid, e.state?.inputs])).toEqual([
      [undefined, {}],
      [undefined, {}],
    ]);
    // Back from there stays on the login screen; nothing of the user's opens.
    browser.go(-1);
    await nav.idle();
    expect(nav.route).toBe('login');
  });

  it('shows each move’s address; the browser’s Back is the app’s back and drops the screen left', async () => {
    const { nav, log, shared, browser } = withBrowser();
    await nav.start('/');
    shared.selectedEvent = 'ev:1';
    await nav.go('event');
    shared.place = { name: 'Paradiso' };
    await nav.go('map');
    expect(browser.paths).toEqual(['/events', '/event', '[/map]']);
    expect(browser.entries[1].state?.inputs).toEqual({ selectedEvent: 'ev:1' });
    browser.go(-1);
    await nav.idle();
    expect([nav.route, log.at(-2), log.at(-1)]).toEqual(['event', 'destroy map', 'enter event']);
    // The app's own back button moves the browser with it.
    await nav.back();
    expect([nav.route, browser.paths]).toEqual(['events', ['[/events]', '/event', '/map']]);
    // Forward again opens the entry from its address and inputs.
    browser.go(1);
    await nav.idle();
    expect([nav.route, nav.canGoBack]).toEqual(['event', true]);
  });

  it('a new history replaces the current entry; Back behind it opens the entry there', async () => {
    const { nav, browser } = withBrowser();
    await nav.start('/');
    await nav.go('profile');
    await nav.goPath('/event', { newHistory: true });
    expect(browser.paths).toEqual(['/events', '[/event]']);
    await nav.goPath('/map', { newHistory: true });
    expect(browser.paths).toEqual(['/events', '[/map]']);
    await nav.go('profile');
    expect(browser.paths).toEqual(['/events', '/map', '[/profile]']);
    browser.go(-1);
    await nav.idle();
    expect([nav.route, nav.canGoBack]).toEqual(['map', false]);
    browser.go(-1);
    await nav.idle();
    expect([nav.route, nav.canGoBack, browser.paths]).toEqual([
      'events',
      false,
      ['[/events]', '/map', '/profile'],
    ]);
  });

  it('Forward onto a screen opened as a new history shows it without a back button', async () => {
    const inputs = { selectedEvent: 'ev:1', place: { name: 'Paradiso' } };
    const { nav, browser } = withBrowser(
      new FakeBrowser({ path: '/event', state: { kivvo: 1, pos: 0, uid: alice.uid, inputs } }),
    );
    await nav.start('/event');
    await nav.go('map');
    await nav.goPath('/events', { newHistory: true });
    await nav.go('event');
    await nav.go('profile');
    expect(browser.paths).toEqual(['/event', '/events', '/event', '[/profile]']);
    for (let i = 0; i < 3; i++) browser.go(-1);
    await nav.idle();
    expect([nav.route, nav.canGoBack, browser.at]).toEqual(['event', false, 0]);
    browser.go(1);
    await nav.idle();
    expect([nav.route, nav.canGoBack]).toEqual(['events', false]);
    browser.go(1);
    await nav.idle();
    expect([nav.route, nav.canGoBack]).toEqual(['event', true]);
  });

  it.each([
    ['a reload keeps the entry and its inputs', '/event', { selectedEvent: 'ev:7' }, alice.uid, 'event'],
    ['a typed address has no inputs', '/event', undefined, undefined, 'events'],
    ['inputs of another user are not used', '/event', { selectedEvent: 'ev:7' }, 'facebook:9', 'events'],
    ['a typed address of a screen without inputs', '/profile', undefined, undefined, 'events'],
    ['an unknown address', '/no/such', undefined, undefined, 'events'],
    ['an address of a route not built', '/friends', undefined, undefined, 'events'],
  ])('%s: %s opens %s', async (_name, path, inputs, uid, route) => {
    const state: EntryState | null = inputs ? { kivvo: 1, pos: 3, uid, inputs } : null;
    const { nav, shared, browser } = withBrowser(new FakeBrowser({ path, state }));
    await nav.start(path);
    expect(nav.route).toBe(route);
    expect(browser.entries.at(-1)?.path).toBe(`/${route}`);
    if (route === 'event') expect([shared.selectedEvent, browser.at]).toEqual(['ev:7', 0]);
  });

  it('a profile entry keeps the user-list row it was opened for, and a reload opens that user', async () => {
    const first = withBrowser();
    await first.nav.start('/');
    first.shared.selectedProfile = 'facebook:1';
    first.shared.selectedProfileFromUserList = 'facebook:2';
    await first.nav.go('profile');
    const saved = first.browser.entries.at(-1)!;
    expect(saved.state?.inputs).toEqual({
      selectedProfile: 'facebook:1',
      selectedProfileFromUserList: 'facebook:2',
    });
    const reloaded = withBrowser(new FakeBrowser(saved));
    await reloaded.nav.start('/profile');
    expect([reloaded.nav.route, reloaded.shared.selectedProfileFromUserList]).toEqual([
      'profile',
      'facebook:2',
    ]);
  });

  it('ID creation by address only while the ID is not stored', async () => {
    let phase: string | null = '1';
    const atHand = (r: RouteName) => r !== 'username' || phase === '0';
    const a = withBrowser(new FakeBrowser({ path: '/username', state: null }), { atHand });
    await a.nav.start('/username');
    phase = '0';
    const b = withBrowser(new FakeBrowser({ path: '/username', state: null }), { atHand });
    await b.nav.start('/username');
    expect([a.nav.route, b.nav.route]).toEqual(['events', 'username']);
  });

  it('a move to a route without a screen: an error in development, else the fallback', async () => {
    const strict = withBrowser(undefined, { strict: true });
    await strict.nav.start('/');
    await expect(strict.nav.go('friends')).rejects.toThrow('the route "friends" has no screen');
    expect(strict.nav.route).toBe('events');
    const errors: unknown[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...a) => void errors.push(a.join(' ')));
    try {
      const lenient = withBrowser();
      await lenient.nav.start('/');
      await lenient.nav.go('event');
      await lenient.nav.go('friends');
      expect([lenient.nav.route, lenient.nav.canGoBack]).toEqual(['events', true]);
      expect(errors).toEqual(['the route "friends" has no screen; showing /events instead']);
    } finally {
      spy.mockRestore();
    }
  });
});
