// The Events screen against the real database server (access rules on) and the real backend search,
// with the requests the screen sends recorded on their way.
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { markRaw, reactive } from 'vue';
import { ref, remove, set, update } from 'firebase/database';
import { ANNA, BRAM, CHLOE, uidOf, type Scenario, WITH_KIVVO_ID } from '../../../testing/scenarios.ts';
import {
  eventRecord,
  follows,
  inMonth,
  likeEntry,
  likes,
  minutesFromNow,
  tree,
  undone,
} from '../../../testing/records.ts';
import { stackAppPerFile } from '../testing/harness.ts';
import { EventsCtrl } from './EventsCtrl.ts';
import { SearchClient, type SearchOutcome, type SearchRequest } from '../services/search.ts';
import { paths } from '../../../contract/paths.ts';
import { endpoints, parseAppSettings } from '../../../contract/appSettings.ts';
import type { RouteName } from '../shell/routes.ts';
import { MORE_PAUSE_MS } from './eventsPaging.ts';
import { Db } from '../services/db.ts';
import { AnswerStore, Connection, memoryBackend } from '../services/offline.ts';

const { anna, bram: bramU, chloe: chloeU } = WITH_KIVVO_ID;
const me = uidOf(ANNA);
const bram = uidOf(BRAM);
const chloe = uidOf(CHLOE);
const pad = (n: number) => String(n).padStart(2, '0');

// This month's two began within the last eight hours, which the month's list keeps: at any hour of
// a month, its first and its last included, they are this month's and no other's.
const seeded: Record<string, unknown> = tree(follows(anna, bramU), {
  'events/fb:m0a': eventRecord('First', minutesFromNow(-60), { likes: likes(bramU, chloeU, anna) }),
  'events/fb:m0b': eventRecord('Second', minutesFromNow(-50), {
    description: 'Accordion marathon in the park',
    weather: { daily: { data: [{ summary: 'Dry', temperatureMax: 50 }] } },
  }),
  specials: {
    s2: { name: 'Summer', active: true, coverimagefilename: 's2.jpg' },
    s1: { name: 'Jazz', active: 'yes', coverimagefilename: 's1.jpg' },
    s3: { name: 'Hidden', active: false },
    s4: { name: 'Also hidden', active: 0 },
    s5: { name: 'Never set' },
  },
});
// Months 1, 2 and 3 hold 25, 10 and 11 events; month 4 none.
for (const [m, n] of [
  [1, 25],
  [2, 10],
  [3, 11],
] as const) {
  for (let i = 0; i < n; i++)
    seeded[`events/fb:m${m}-${pad(i)}`] = eventRecord(`M${m} ${pad(i)}`, inMonth(m, 1 + (i % 27)));
}

const scenario: Scenario = { users: [anna, bramU, chloeU], tree: seeded };

const t = stackAppPerFile({ scenario }, scenario.users[0]);
let searchUrl: string;

beforeAll(async () => {
  searchUrl = endpoints(parseAppSettings(t.stack.appSettings)).search;
});

/** What the backend answers instead of searching, while set: a refusal or an answer without hits. */
let backendSays: 'refusal' | 'no hits' | null = null;
const answering: typeof fetch = async (input, init) => {
  if (backendSays === 'refusal') return new Response('{"error":"internal"}', { status: 500 });
  if (backendSays === 'no hits') return Response.json({ hits: { total: 0, hits: [] } });
  return fetch(input, init);
};

/** The search client as the app has it, keeping every request and its outcome. */
class RecordingSearch extends SearchClient {
  sent: SearchRequest[] = [];
  outcomes: Promise<SearchOutcome>[] = [];

  override postSearch(request: SearchRequest, list?: string): Promise<SearchOutcome> {
    this.sent.push(request);
    const outcome = super.postSearch(request, list);
    this.outcomes.push(outcome);
    return outcome;
  }
}

/** A fresh Events screen with its navigations and search requests recorded; its clock is the app's. */
function openEvents(opts: { now?: () => Date; searchUrl?: string; db?: Db } = {}) {
  const went: RouteName[] = [];
  const search = new RecordingSearch(opts.searchUrl ?? searchUrl, answering, {
    idToken: () => t.app.deps.signIn.idToken(),
  });
  const deps = markRaw({
    ...t.app.deps,
    db: opts.db ?? t.app.deps.db,
    now: opts.now ?? (() => t.app.clock.now()),
    search,
    nav: { ...t.app.deps.nav, go: async (r: RouteName) => void went.push(r) },
  });
  const ctrl = reactive(new EventsCtrl(deps)) as EventsCtrl;
  ctrl.init();
  onTestFinished(() => ctrl.destroy());
  /**
   * Everything the screen asked for so far has been answered and applied. The database answers a
   * client's requests in order, but several answers may arrive in one turn of the event loop, so the
   * turn is let finish: then the following list read is in and the request it leads to is sent.
   * Each search outcome's list applies it before anyone else awaiting the outcome.
   */
  const settled = async () => {
    await t.app.deps.db.read(paths.followingList(me));
    await new Promise((r) => setImmediate(r));
    await Promise.all(search.outcomes);
  };
  return { ctrl, went, sent: search.sent, settled };
}

const names = (ctrl: EventsCtrl) => ctrl.eventsDisplay.map((c) => c.event.name);

describe('Events screen', () => {
  it('made in November: the month labels read nov to mar, the first one selected', () => {
    const { ctrl } = openEvents({ now: () => new Date(2026, 10, 20, 12, 0) });
    expect(ctrl.filterButtons).toEqual([
      { label: 'nov', dimmed: false },
      { label: 'dec', dimmed: true },
      { label: 'jan', dimmed: true },
      { label: 'feb', dimmed: true },
      { label: 'mar', dimmed: true },
    ]);
  });

  it('loads month 0 with the following list; cards carry own heart, followed avatars and the temperature', async () => {
    const { ctrl, sent, settled } = openEvents();
    expect(ctrl.listState).toBe('loading');
    await settled();
    expect(ctrl.listState).toBe('done');
    expect(ctrl.following).toEqual([me, bram]);
    expect(sent).toHaveLength(1);
    expect(sent[0].body.query.multi_match).toEqual({
      query: `The Netherlands,${me},${bram}`,
      fields: ['country', 'likes.*.userid'],
      minimum_should_match: '1',
    });
    expect(sent[0].body.filter.range.starttime).toEqual({
      gte: 'now-8h',
      lte: 'now+0M/M',
      time_zone: '+1:00',
    });
    expect(names(ctrl)).toEqual(['First', 'Second']);
    const [first, second] = ctrl.eventsDisplay;
    expect([
      first.favorite,
      first.showLikes,
      first.likedByWidth,
      Object.keys(first.event.likes ?? {}),
    ]).toEqual([true, true, 75, [bram]]);
    expect(first.event.likes![bram].avatarurl).toBe(t.app.deps.images.avatarUrl(bram));
    expect([second.favorite, second.showWeather, second.maxTemperature]).toEqual([false, true, 10]);
    expect(ctrl.more).toBe(false);
  });

  it('pages 25 cards as 10, 20, 25 with the pause between pages; 10 as 10 without spinner; 11 as 10, 11', async () => {
    const { ctrl, settled } = openEvents();
    await settled();
    ctrl.monthButton(1);
    await settled();
    expect([ctrl.eventsDisplay.length, ctrl.more]).toEqual([10, true]);
    ctrl.loadMore();
    expect([ctrl.eventsDisplay.length, ctrl.more]).toEqual([20, false]);
    t.app.clock.advance(MORE_PAUSE_MS - 1);
    ctrl.loadMore(); // during the pause: nothing
    expect([ctrl.eventsDisplay.length, ctrl.more]).toEqual([20, false]);
    t.app.clock.advance(1);
    expect(ctrl.more).toBe(true);
    ctrl.loadMore();
    expect([ctrl.eventsDisplay.length, ctrl.more]).toEqual([25, false]);
    t.app.clock.advance(MORE_PAUSE_MS);
    expect(ctrl.more).toBe(false);
    expect(new Set(ctrl.eventsDisplay).size).toBe(25);

    ctrl.monthButton(2);
    await settled();
    expect([ctrl.eventsDisplay.length, ctrl.more]).toEqual([10, false]);

    ctrl.monthButton(3);
    await settled();
    expect([ctrl.eventsDisplay.length, ctrl.more]).toEqual([10, true]);
    ctrl.loadMore();
    expect(ctrl.eventsDisplay.length).toBe(11);
  });

  it('a month change during the pause ends it: the new month is not armed by the old timer', async () => {
    const { ctrl, settled } = openEvents();
    await settled();
    ctrl.monthButton(1);
    await settled();
    ctrl.loadMore();
    ctrl.monthButton(2);
    await settled();
    t.app.clock.advance(MORE_PAUSE_MS);
    expect([ctrl.eventsDisplay.length, ctrl.more]).toEqual([10, false]);
  });

  it('a month shown before comes from the buffer without a request; a pull-to-refresh always asks', async () => {
    const { ctrl, sent, settled } = openEvents();
    await settled();
    ctrl.monthButton(1);
    await settled();
    expect(sent.map((r) => r.body.filter.range.starttime.lte)).toEqual(['now+0M/M', 'now+1M/M']);
    expect(sent[1].body.filter.range.starttime.gte).toBe('now+1M/M');
    ctrl.monthButton(0);
    expect([names(ctrl), ctrl.listState]).toEqual([['First', 'Second'], 'done']);
    ctrl.monthButton(1);
    expect(ctrl.eventsDisplay).toHaveLength(10);
    await settled();
    expect(sent).toHaveLength(2);

    ctrl.refresh();
    expect([ctrl.refreshing, ctrl.eventsDisplay.length]).toEqual([true, 0]);
    await settled();
    expect(ctrl.refreshing).toBe(false);
    expect(sent).toHaveLength(3);
    expect(sent[2].body.filter.range.starttime.lte).toBe('now+1M/M');
    expect(ctrl.eventsDisplay).toHaveLength(10);
  });

  it('swipes move one month and stop at both ends; "Agenda" again shows the first page', async () => {
    const { ctrl, sent, settled } = openEvents();
    await settled();
    ctrl.swipe('right');
    expect(ctrl.curSelected).toBe(0);
    for (let i = 0; i < 5; i++) ctrl.swipe('left');
    expect(ctrl.curSelected).toBe(4);
    expect(ctrl.filterButtons.map((b) => b.dimmed)).toEqual([true, true, true, true, false]);
    await settled();
    const count = sent.length;
    ctrl.swipe('left');
    await settled();
    expect(ctrl.curSelected).toBe(4);
    expect(sent).toHaveLength(count);
    ctrl.monthButton(1);
    await settled();
    ctrl.loadMore();
    expect(ctrl.eventsDisplay).toHaveLength(20);
    ctrl.showTab('agenda');
    expect([ctrl.tabSelected, ctrl.eventsDisplay.length]).toEqual(['agenda', 10]);
  });

  it('search: two letters send nothing, a third sends one term, spaces cut terms; closing restores the month without a request', async () => {
    const { ctrl, sent, settled } = openEvents();
    await settled();
    ctrl.showSearch();
    expect([ctrl.mode, ctrl.showSearchBox, ctrl.eventsDisplay.length, ctrl.more]).toEqual([
      'search',
      true,
      0,
      false,
    ]);
    ctrl.doSearch('ac');
    await settled();
    expect([sent.length, ctrl.eventsDisplay.length, ctrl.listState]).toEqual([1, 0, 'idle']);
    ctrl.doSearch('acc');
    await settled();
    expect(sent).toHaveLength(2);
    expect(sent[1].body.query.multi_match).toMatchObject({ query: 'acc', minimum_should_match: 1 });
    ctrl.doSearch('accordion  marathon ');
    expect(sent[2].body.query.multi_match).toMatchObject({
      query: 'accordion,,marathon,',
      minimum_should_match: 4,
    });
    ctrl.doSearch('accordion marathon');
    await settled();
    expect(sent[3].body.query.multi_match).toMatchObject({
      query: 'accordion,marathon',
      minimum_should_match: 2,
    });
    expect(sent[3].body.sort).toEqual([{ starttime: { order: 'asc' } }]);
    expect(names(ctrl)).toEqual(['Second']);

    ctrl.showSearch();
    expect([ctrl.mode, ctrl.searchterms]).toEqual(['month', '']);
    expect(names(ctrl)).toEqual(['First', 'Second']);
    await settled();
    expect(sent).toHaveLength(4);
  });

  it('an answer to a superseded request never replaces the list', async () => {
    const { ctrl, sent, settled } = openEvents();
    await settled();
    ctrl.monthButton(1); // asks the backend
    ctrl.monthButton(0); // from the buffer, at once
    await settled();
    expect(sent).toHaveLength(2);
    expect([names(ctrl), ctrl.curSelected, ctrl.listState]).toEqual([['First', 'Second'], 0, 'done']);
    expect(ctrl.eventsbuffer[1]).toBeUndefined();
  });

  it('a failed search leaves the list as the action left it and the state failed', async () => {
    const { ctrl, settled } = openEvents({ searchUrl: 'http://127.0.0.1:1/search' });
    await settled();
    expect([ctrl.listState, ctrl.eventsDisplay.length]).toEqual(['failed', 0]);
    ctrl.refresh();
    await settled();
    // Nothing answered the pull, so its indicator stays open for a later answer.
    expect([ctrl.listState, ctrl.refreshing, ctrl.eventsbuffer[0]]).toEqual(['failed', true, undefined]);
  });

  it('a pull answered with no hits leaves the list empty; a refused one closes and shows the list as it was', async () => {
    onTestFinished(() => void (backendSays = null));
    const { ctrl, settled } = openEvents();
    await settled();
    expect(ctrl.noEvents).toBe(false);
    backendSays = 'no hits';
    ctrl.refresh();
    await settled();
    expect([ctrl.refreshing, ctrl.eventsDisplay.length, ctrl.more, ctrl.noEvents]).toEqual([
      false,
      0,
      false,
      true,
    ]);
    // The month keeps its cards for the next time it is selected.
    expect(ctrl.eventsbuffer[0]?.map((c) => c.event.name)).toEqual(['First', 'Second']);

    backendSays = null;
    ctrl.refresh();
    await settled();
    backendSays = 'refusal';
    ctrl.refresh();
    expect(ctrl.eventsDisplay).toHaveLength(0);
    await settled();
    await expect.poll(() => ctrl.refreshing).toBe(false);
    expect([names(ctrl), ctrl.listState, ctrl.noEvents]).toEqual([['First', 'Second'], 'failed', false]);
  });

  it('says so when a month or a search has no events, not while it loads or after a failure', async () => {
    const { ctrl, settled } = openEvents();
    await settled();
    ctrl.monthButton(4);
    expect(ctrl.noEvents).toBe(false);
    await settled();
    expect(ctrl.noEvents).toBe(true);
    ctrl.showSearch();
    ctrl.doSearch('zz');
    expect(ctrl.noEvents).toBe(false);
    ctrl.doSearch('zzqxj');
    await settled();
    expect(ctrl.noEvents).toBe(true);
    ctrl.doSearch('accordion');
    await settled();
    expect([names(ctrl), ctrl.noEvents]).toEqual([['Second'], false]);
  });

  it('a heart set on a card stays set when the month is shown again, and writes the favorite pair stamped with the opening time', async () => {
    const { ctrl, settled } = openEvents();
    await settled();
    const opened = t.app.clock.now().toISOString();
    t.app.clock.advance(60_000);
    const second = ctrl.eventsDisplay[1];
    ctrl.modifyFavorite(second);
    expect(ctrl.hearted(second)).toBe(true);
    ctrl.monthButton(2);
    await settled();
    ctrl.monthButton(0);
    expect(ctrl.hearted(ctrl.eventsDisplay[1])).toBe(true);
    await expect.poll(() => t.stack.read(`events/fb:m0b/likes/${me}`)).toEqual(likeEntry(anna, opened));
    expect(await t.stack.read(`users/${me}/likes/fb:m0b`)).toMatchObject({
      name: 'Second',
      starttime: (seeded['events/fb:m0b'] as { starttime: string }).starttime,
    });
    ctrl.modifyFavorite(ctrl.eventsDisplay[1]);
    expect(ctrl.hearted(ctrl.eventsDisplay[1])).toBe(false);
    await expect.poll(() => t.stack.read(`events/fb:m0b/likes/${me}`)).toBeNull();
    expect(await t.stack.read(`users/${me}/likes/fb:m0b`)).toBeNull();
  });

  it('taps hand their input over in sharedData and navigate', async () => {
    const { ctrl, went, settled } = openEvents();
    await settled();
    ctrl.goItem('fb:m0a');
    expect(t.app.shared.selectedEvent).toBe('fb:m0a');
    ctrl.goSpecial('s1');
    expect([t.app.shared.selectedSpecial, t.app.shared.following]).toEqual(['s1', [me, bram]]);
    ctrl.showFavorites();
    expect(t.app.shared.useridToShowList).toBe(me);
    ctrl.goProfile(ctrl.eventsDisplay[0].event.likes![bram]);
    expect(t.app.shared.selectedProfile).toBe(bram);
    expect(went).toEqual(['event', 'specialdetail', 'favorites', 'profile']);
    ctrl.toggleLeft();
    expect(t.app.ui.calls.at(-1)).toEqual({ kind: 'toggleMenu' });
  });

  it('lists active specials only, by key', async () => {
    const { ctrl, settled } = openEvents();
    await settled();
    expect(ctrl.activeSpecials.map((s) => s.key)).toEqual(['s1', 's2']);
    ctrl.showTab('specials');
    expect(ctrl.tabSelected).toBe('specials');
    ctrl.loadMore();
    ctrl.swipe('left');
    expect(ctrl.curSelected).toBe(0);
  });

  it('refreshEvents: the next entry reloads following and the selected month, keeping tab and month; an open search closes', async () => {
    const { ctrl, sent, settled } = openEvents();
    await settled();
    ctrl.monthButton(2);
    await settled();
    ctrl.enter(); // flag not raised: nothing
    await settled();
    expect(sent).toHaveLength(2);
    ctrl.showSearch();
    onTestFinished(() => update(ref(t.stack.admin), undone(follows(anna, chloeU))));
    await update(ref(t.stack.admin), follows(anna, chloeU));
    t.app.shared.refreshEvents = true;
    t.app.shared.refreshEvents = true;
    ctrl.enter();
    expect([t.app.shared.refreshEvents, ctrl.mode, ctrl.curSelected, ctrl.eventsbuffer.length]).toEqual([
      false,
      'month',
      2,
      0,
    ]);
    await settled();
    expect(ctrl.following).toEqual([me, bram, chloe]);
    expect(sent).toHaveLength(3);
    expect(sent[2].body.filter.range.starttime.lte).toBe('now+2M/M');
    expect(sent[2].body.query.multi_match.query).toBe(`The Netherlands,${me},${bram},${chloe}`);
    ctrl.enter();
    await settled();
    expect(sent).toHaveLength(3);
  });

  it('a reload on entry during creation: the newer following list and month load stand', async () => {
    const { ctrl, sent, settled } = openEvents();
    t.app.shared.refreshEvents = true;
    ctrl.enter();
    await settled();
    expect(sent).toHaveLength(1);
    expect([ctrl.following, names(ctrl), ctrl.listState]).toEqual([[me, bram], ['First', 'Second'], 'done']);
  });
});

describe('Events screen creation', () => {
  it('installation_phase "0" sends on to username; a user without a record goes to login', async () => {
    const phase = t.app.keys.get('installation_phase');
    const saved = t.app.shared.profile;
    const record = await t.stack.read(`users/${me}`);
    onTestFinished(async () => {
      if (phase === null) t.app.keys.values.delete('installation_phase');
      else t.app.keys.set('installation_phase', phase);
      t.app.shared.profile = saved;
      await set(ref(t.stack.admin, `users/${me}`), record);
    });
    t.app.keys.set('installation_phase', '0');
    const first = openEvents();
    expect(first.went).toEqual(['username']);
    t.app.keys.set('installation_phase', '1');
    await first.settled();
    expect(first.ctrl.listState).toBe('done');

    delete t.app.shared.profile;
    await remove(ref(t.stack.admin, `users/${me}`));
    const second = openEvents();
    await second.settled();
    expect(second.went).toEqual(['login']);
  });

  it('made while onboarding was unfinished, its first entry after onboarding reloads with the follows made meanwhile', async () => {
    const phase = t.app.keys.get('installation_phase');
    onTestFinished(async () => {
      if (phase === null) t.app.keys.values.delete('installation_phase');
      else t.app.keys.set('installation_phase', phase);
      await update(ref(t.stack.admin), undone(follows(anna, chloeU)));
    });
    t.app.keys.set('installation_phase', '0');
    const { ctrl, went, sent, settled } = openEvents();
    await settled();
    expect(went).toEqual(['username']);
    ctrl.enter(); // onboarding still open: nothing
    await settled();
    expect(sent).toHaveLength(1);
    // ID creation stored, a friend followed on the follow-friends screen, which raises no flag.
    await update(ref(t.stack.admin), follows(anna, chloeU));
    t.app.keys.set('installation_phase', '1');
    ctrl.enter();
    await settled();
    expect([ctrl.following, sent.length]).toEqual([[me, bram, chloe], 2]);
    ctrl.enter();
    await settled();
    expect(sent).toHaveLength(2);
  });
});

describe('Events screen of a returning user', () => {
  /**
   * The screen over a database client that keeps answers on this phone, holding the following list
   * `seen` as last seen, and whose live read of that list waits until released.
   */
  async function openReturning(seen: Record<string, unknown>) {
    const store = new AnswerStore(memoryBackend(), () => me);
    store.remember('value', paths.followingList(me), seen);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    class HeldFollowing extends Db {
      override async read<T>(path: string): Promise<T | null> {
        if (path === paths.followingList(me)) await gate;
        return super.read<T>(path);
      }
    }
    const db = new HeldFollowing(t.app.handle.database, { store, connection: new Connection(t.app.clock) });
    const screen = openEvents({ db });
    return { ...screen, release };
  }
  const askedFor = (r: SearchRequest) => r.body.query.multi_match.query;

  it('asks for the month with the list last seen before the database answers; the same live list asks nothing more', async () => {
    const { ctrl, sent, settled, release } = await openReturning({ [bram]: true });
    await expect.poll(() => sent.length).toBe(1);
    expect(askedFor(sent[0])).toBe(`The Netherlands,${me},${bram}`);
    release();
    await settled();
    expect(sent).toHaveLength(1);
    expect([ctrl.listState, names(ctrl), Object.keys(ctrl.eventsDisplay[0].event.likes ?? {})]).toEqual([
      'done',
      ['First', 'Second'],
      [bram],
    ]);
  });

  it('a list that changed since it was last seen asks again, and the cards follow the live list', async () => {
    const { ctrl, sent, settled, release } = await openReturning({ [chloe]: true });
    await expect.poll(() => sent.length).toBe(1);
    expect(askedFor(sent[0])).toBe(`The Netherlands,${me},${chloe}`);
    release();
    await settled();
    expect(sent.map(askedFor)).toEqual([`The Netherlands,${me},${chloe}`, `The Netherlands,${me},${bram}`]);
    expect([ctrl.following, Object.keys(ctrl.eventsDisplay[0].event.likes ?? {})]).toEqual([
      [me, bram],
      [bram],
    ]);
    // The month kept for the buttons is the live one, not the one asked with the old list.
    ctrl.monthButton(1);
    await settled();
    ctrl.monthButton(0);
    expect(Object.keys(ctrl.eventsDisplay[0].event.likes ?? {})).toEqual([bram]);
  });

  it('a month picked before either answer is the one shown', async () => {
    const { ctrl, sent, settled, release } = await openReturning({ [chloe]: true });
    ctrl.monthButton(2);
    release();
    await settled();
    expect(sent.map((r) => r.body.filter.range.starttime.lte)).toEqual(['now+2M/M']);
    expect(ctrl.eventsDisplay).toHaveLength(10);
  });
});
