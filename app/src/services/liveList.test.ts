// Live lists against the real database server (access rules on), driven as a screen drives them:
// through its reactive proxy, with the operators' client changing the nodes.
import { describe, expect, it, onTestFinished } from 'vitest';
import { computed, reactive } from 'vue';
import { ref, remove, set, update } from 'firebase/database';
import { ANNA, uidOf } from '../../../testing/scenarios.ts';
import { stackAppPerFile } from '../testing/harness.ts';
import { byKey, LiveLists, type LiveList } from './liveList.ts';

const t = stackAppPerFile({ scenario: 'returning' }, ANNA);
const me = uidOf(ANNA);

type Entry = { name: string };
type Rows = { key: string; value: Entry }[];

/** A screen with two live lists, reactive as the shell makes it; its lists end after the test. */
function openScreen() {
  class Screen {
    lists: LiveLists;
    people: LiveList<Rows, Record<string, Entry>>;
    other: LiveList<Rows, Record<string, Entry>>;
    constructor() {
      this.lists = new LiveLists(t.app.deps.db);
      this.people = this.lists.list(
        (raw: Record<string, Entry>) => byKey(raw),
        () => [],
      );
      this.other = this.lists.list(
        (raw: Record<string, Entry>) => byKey(raw),
        () => [],
      );
    }
  }
  const screen = reactive(new Screen()) as Screen;
  onTestFinished(() => screen.lists.endAll());
  const names = computed(() => screen.people.value.map((r) => r.value.name));
  return { screen, names };
}

/** A node of this test's own under the signed-in user, removed after the test. */
function node(name: string): string {
  const p = `users/${me}/testlists/${name}`;
  onTestFinished(() => remove(ref(t.stack.admin, p)));
  return p;
}

const write = (p: string, v: unknown) => set(ref(t.stack.admin, p), v);

/**
 * The app's client has had every change written so far: the server sends a connection's
 * notifications before its later answers, and a node nobody listens to is read from the server.
 */
async function caughtUp() {
  await t.app.deps.db.read(`users/${me}/name`);
  await new Promise((r) => setImmediate(r));
}

describe('live lists', () => {
  it('follows its node in key order, and a node that goes away empties the list', async () => {
    const { screen, names } = openScreen();
    const p = node('a');
    await write(p, { z: { name: 'Zoe' }, b: { name: 'Bo' } });
    screen.people.watch(p);
    expect(screen.people.state).toBe('loading');
    await expect.poll(() => names.value).toEqual(['Bo', 'Zoe']);
    expect(screen.people.state).toBe('done');
    await update(ref(t.stack.admin, p), { c: { name: 'Cas' } });
    await expect.poll(() => names.value).toEqual(['Bo', 'Cas', 'Zoe']);
    await remove(ref(t.stack.admin, p));
    await expect.poll(() => names.value).toEqual([]);
    expect(screen.people.state).toBe('done');
  });

  it('a new watch ends the earlier subscription first; endAll ends every list', async () => {
    const { screen, names } = openScreen();
    const first = node('first');
    const second = node('second');
    await write(first, { a: { name: 'First' } });
    await write(second, { a: { name: 'Second' } });
    screen.people.watch(first);
    screen.other.watch(second);
    await expect.poll(() => names.value).toEqual(['First']);
    screen.people.watch(second);
    expect(screen.people.path).toBe(second);
    await expect.poll(() => names.value).toEqual(['Second']);
    await write(second, { a: { name: 'Second again' } });
    await write(first, { a: { name: 'First again' } });
    await caughtUp();
    expect(names.value).toEqual(['Second again']);

    screen.lists.endAll();
    expect([screen.people.state, screen.other.state, screen.people.path]).toEqual(['idle', 'idle', null]);
    await write(second, { a: { name: 'After the end' } });
    await caughtUp();
    expect(names.value).toEqual(['Second again']);
  });

  it('a subscription the database refuses leaves the list empty and failed', async () => {
    const { screen } = openScreen();
    screen.people.watch('operators/only');
    await expect.poll(() => screen.people.state).toBe('failed');
    expect(screen.people.value).toEqual([]);
  });

  it('an ordered query lists the children from the start value in the order of the field', async () => {
    const { screen } = openScreen();
    const p = node('ordered');
    await write(p, {
      old: { name: 'old', starttime: '2020-01-01T20:00:00' },
      a: { name: 'later', starttime: '2099-05-01T20:00:00' },
      b: { name: 'sooner', starttime: '2099-04-01T20:00:00' },
    });
    const ordered = screen.lists.list(
      (raw: Record<string, Entry>) => Object.values(raw).map((e) => e.name),
      () => [] as string[],
    );
    ordered.watch(p, { child: 'starttime', startAt: '2026-01-01T00:00:00' });
    await expect.poll(() => ordered.value).toEqual(['sooner', 'later']);
  });
});
