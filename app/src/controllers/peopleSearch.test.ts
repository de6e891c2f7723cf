// Finding people by Kivvo ID on the People screen, against the real database and its rules: the
// prefix in either case, the two-character minimum, the bound of 20 rows, users without an ID left
// out, a claim its holder gave up, and the answer to an earlier text dropped.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref, update } from 'firebase/database';
import { numberedPeople, uidOf, type ScenarioUser } from '../../../testing/scenarios.ts';
import { stackPerFile } from '../testing/harness.ts';
import { PEOPLE_SEARCH_DEBOUNCE_MS, type FriendsCtrl } from './FriendsCtrl.ts';
import { PEOPLE_SEARCH_LIMIT } from '../services/peopleSearch.ts';

const person = numberedPeople(71000000000000);
const me = { ...person(1, 'Searching Sam'), username: 'searcher' };
const quinn = { ...person(2, 'Quinn Upper'), username: 'QuInn.K' };
const quill = { ...person(3, 'Quill Lower'), username: 'quill' };
// Named as the search would match, but never chose an ID: no row.
const noId: ScenarioUser = { ...person(4, 'Quintus No-ID'), hasRecord: true };
// 25 IDs under one prefix: one answer shows 20 of them, in ID order.
const many = Array.from({ length: 25 }, (_, i) => ({
  ...person(10 + i, `Many ${i}`),
  username: `zz${String(i).padStart(2, '0')}`,
}));

const t = stackPerFile({ scenario: { users: [me, quinn, quill, noId, ...many] } });

afterEach(() => vi.restoreAllMocks());

async function people(): Promise<{ ctrl: FriendsCtrl; app: Awaited<ReturnType<typeof t.open>> }> {
  const app = await t.open(me);
  await app.nav.go('friends');
  return { ctrl: app.nav.current!.ctrl as FriendsCtrl, app };
}

const ids = (ctrl: FriendsCtrl) => ctrl.found.value.map((r) => r.username);

describe('people search', () => {
  it('finds IDs starting with the text in either case, with name, avatar and the profile behind each row', async () => {
    const warn = vi.spyOn(console, 'warn');
    const { ctrl, app } = await people();
    for (const typed of ['qui', 'QUI', ' qUi ']) {
      ctrl.searchInput(typed);
      expect(ctrl.searching).toBe(true);
      app.clock.advance(PEOPLE_SEARCH_DEBOUNCE_MS);
      await expect.poll(() => ctrl.found.state).toBe('done');
      expect(ids(ctrl)).toEqual(['quill', 'QuInn.K']);
    }
    expect(ctrl.found.value[1]).toEqual({
      uid: uidOf(quinn),
      name: quinn.name,
      username: 'QuInn.K',
      avatar: app.deps.images.avatarUrl(uidOf(quinn)),
    });
    // The characters a key may not hold are searched as the claims spell them.
    ctrl.searchInput('quinn.');
    app.clock.advance(PEOPLE_SEARCH_DEBOUNCE_MS);
    await expect.poll(() => ids(ctrl)).toEqual(['QuInn.K']);
    ctrl.open(ctrl.found.value[0]);
    expect(app.shared.selectedProfile).toBe(uidOf(quinn));
    // No query of the search needs an index the rules do not declare.
    expect(warn.mock.calls.flat().join(' ')).not.toMatch(/index/i);
  });

  it('asks nothing under two characters, at most 20 rows, "No one found" when nobody matches', async () => {
    const { ctrl, app } = await people();
    const reads = vi.spyOn(app.deps.db, 'readKeyPrefix');
    ctrl.searchInput('q');
    app.clock.advance(PEOPLE_SEARCH_DEBOUNCE_MS);
    expect(ctrl.searching).toBe(false);
    expect(reads).not.toHaveBeenCalled();

    ctrl.searchInput('ZZ');
    app.clock.advance(PEOPLE_SEARCH_DEBOUNCE_MS);
    await expect.poll(() => ctrl.found.state).toBe('done');
    expect(ids(ctrl)).toEqual(many.slice(0, PEOPLE_SEARCH_LIMIT).map((m) => m.username));

    ctrl.searchInput('quintus');
    app.clock.advance(PEOPLE_SEARCH_DEBOUNCE_MS);
    await expect.poll(() => ctrl.noneFound).toBe(true);
    expect(ctrl.found.value).toEqual([]);
  });

  it('one query per pause in typing, and an earlier text answered late is dropped', async () => {
    const { ctrl, app } = await people();
    const real = app.deps.db.readKeyPrefix.bind(app.deps.db);
    const reads = vi.spyOn(app.deps.db, 'readKeyPrefix');
    for (const typed of ['q', 'qu', 'qui', 'quil']) {
      ctrl.searchInput(typed);
      app.clock.advance(PEOPLE_SEARCH_DEBOUNCE_MS / 3);
    }
    app.clock.advance(PEOPLE_SEARCH_DEBOUNCE_MS);
    expect(reads).toHaveBeenCalledTimes(1);
    await expect.poll(() => ids(ctrl)).toEqual(['quill']);

    // "zz" is held back; "quin" is typed and answered before it.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let stale: Promise<unknown> = Promise.resolve();
    reads.mockImplementation((...args) => {
      const answer = (async () => {
        const found = await real(...args);
        if (args[1] === 'zz') await gate;
        return found;
      })();
      if (args[1] === 'zz') stale = answer;
      return answer;
    });
    // The rows' reads, so that the test knows when the late answer is complete.
    const rowReads: Promise<unknown>[] = [];
    const readRow = app.deps.db.read.bind(app.deps.db);
    vi.spyOn(app.deps.db, 'read').mockImplementation((p: string) => {
      const row = readRow(p);
      rowReads.push(row);
      return row as never;
    });
    ctrl.searchInput('zz');
    app.clock.advance(PEOPLE_SEARCH_DEBOUNCE_MS);
    ctrl.searchInput('quin');
    app.clock.advance(PEOPLE_SEARCH_DEBOUNCE_MS);
    await expect.poll(() => ids(ctrl)).toEqual(['QuInn.K']);
    release();
    // The late answer's claims, then the reads of their rows, then its turn to be applied: dropped.
    await stale;
    await Promise.allSettled(rowReads);
    await new Promise((r) => setImmediate(r));
    expect(rowReads.length).toBeGreaterThan(0);
    expect(ids(ctrl)).toEqual(['QuInn.K']);
  });

  it('leaves out a claim whose holder no longer has that ID', async () => {
    const { ctrl, app } = await people();
    // Quill's record moved on to another ID while the old claim stayed (as a failed cleanup leaves it).
    await update(ref(t.stack.admin), {
      [`users/${uidOf(quill)}/username`]: 'Other',
      [`users/${uidOf(quill)}/usernamelowercase`]: 'other',
      'usernames/other': uidOf(quill),
    });
    ctrl.searchInput('quil');
    app.clock.advance(PEOPLE_SEARCH_DEBOUNCE_MS);
    await expect.poll(() => ctrl.noneFound).toBe(true);
  });
});
