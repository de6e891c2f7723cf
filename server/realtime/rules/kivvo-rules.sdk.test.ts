// Kivvo's rules file enforced by the database server, through the official SDK with signed ID tokens
// of the shape the sign-in service issues.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endAt,
  get,
  limitToFirst,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  push,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
  startAt,
  update,
  type Database,
  type Query,
} from 'firebase/database';
import { connectClient, startTestRealtime, type TestClient, type TestRealtime } from '../testing.ts';
import { loadRulesPolicy } from './index.ts';
import { CASES, claimsOf, FIXTURE, uidOf, USERS, type Case, type Who } from './testing/kivvo-cases.ts';

const RULES_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../database.rules.json');

let rt: TestRealtime;
let operator: TestClient;
const clients = new Map<Who | null, TestClient>();

beforeAll(async () => {
  rt = await startTestRealtime({ policy: await loadRulesPolicy(RULES_FILE) });
  operator = connectClient(rt.server, { token: await rt.operatorToken() });
  clients.set(null, connectClient(rt.server));
  for (const who of Object.keys(USERS) as Who[]) {
    const { uid, claims } = claimsOf(who);
    clients.set(who, connectClient(rt.server, { token: await rt.token(uid, { user_id: uid, ...claims }) }));
  }
});
afterAll(async () => {
  await Promise.all([operator, ...clients.values()].map((c) => c?.close()));
  await rt?.close();
});

function firstValue(q: Query): Promise<void> {
  return new Promise((resolve, reject) => {
    let off: () => void = () => {};
    let settled = false;
    off = onValue(
      q,
      () => {
        if (settled) return;
        settled = true;
        setImmediate(() => off());
        resolve();
      },
      reject,
    );
  });
}

/** Runs one operation as the app does; resolves "allowed" or the error's code. */
async function perform(db: Database, k: Case): Promise<string> {
  const at = ref(db, k.path || '/');
  try {
    switch (k.op) {
      case 'get': {
        const p = k.keyPrefix;
        const window = p
          ? [
              orderByKey(),
              startAt(p.prefix),
              endAt(p.prefix + '\uf8ff'),
              ...(p.limit ? [limitToFirst(p.limit)] : []),
            ]
          : [];
        await get(query(at, ...window));
        break;
      }
      case 'listen':
        await firstValue(
          k.orderByStarttimeFrom ? query(at, orderByChild('starttime'), startAt(k.orderByStarttimeFrom)) : at,
        );
        break;
      case 'set':
        await set(at, k.value);
        break;
      case 'update':
        await update(at, k.value as object);
        break;
      case 'remove':
        await remove(at);
        break;
      case 'push':
        await push(at, k.value);
        break;
    }
    return 'allowed';
  } catch (err) {
    const e = err as Error & { code?: string };
    return /permission.denied/i.test(`${e.code ?? ''} ${e.message}`)
      ? 'permission_denied'
      : `error: ${e.message}`;
  }
}

/** The locations a write touches, relative to the root. */
function written(k: Case): string[] {
  const join = (rel: string): string => [k.path, rel].filter(Boolean).join('/');
  if (k.op === 'update') return Object.keys(k.value).map(join);
  if (k.op === 'push') return [k.path];
  return [k.path];
}

const valueAt = async (p: string): Promise<unknown> => (await get(ref(operator.db, p || '/'))).val();

describe("Kivvo's rules through the SDK", () => {
  it.each(CASES.map((k) => [`${k.who ?? 'signed out'}: ${k.what} (${k.op} /${k.path})`, k] as const))(
    '%s',
    async (_name, k) => {
      const tree = k.before ?? FIXTURE;
      await set(ref(operator.db, '/'), tree);
      const outcome = await perform(clients.get(k.who)!.db, k);
      expect(outcome).toBe(k.allowed ? 'allowed' : 'permission_denied');
      if (k.op === 'get' || k.op === 'listen' || k.op === 'push') return;
      // A denied write changes nothing; an allowed one is stored as written.
      for (const p of written(k)) {
        const now = await valueAt(p);
        const fixture = p
          .split('/')
          .reduce<unknown>((v, s) => (v as Record<string, unknown> | null)?.[s] ?? null, tree);
        if (!k.allowed) expect(now, p).toEqual(fixture);
        else if (k.op === 'remove') expect(now, p).toBeNull();
      }
    },
  );

  it('stores a pushed message with the server time, unreadable to its sender', async () => {
    await set(ref(operator.db, '/'), FIXTURE);
    const ann = clients.get('ann')!.db;
    const before = Date.now();
    const msg = await push(ref(ann, 'messages'), { email: 'a@b.c', text: 'Hi', date: serverTimestamp() });
    const stored = (await valueAt(`messages/${msg.key}`)) as { date: number; text: string };
    expect(stored.text).toBe('Hi');
    expect(stored.date).toBeGreaterThanOrEqual(before - 1000);
    await expect(get(ref(ann, `messages/${msg.key}`))).rejects.toThrow(/permission/i);
  });

  it('checks an onDisconnect write again when it runs: an accept deferred past a withdrawn request is dropped', async () => {
    await set(ref(operator.db, '/'), FIXTURE);
    const [a, b] = [uidOf('ann'), uidOf('bob')];
    const { uid, claims } = claimsOf('bob');
    const bob = connectClient(rt.server, { token: await rt.token(uid, { user_id: uid, ...claims }) });
    // Allowed while Ann's request is pending, and left to run when Bob's connection goes.
    await onDisconnect(ref(bob.db, `users/${a}/following/${b}`)).update({
      createdate: '2026-12-23T11:00:00.000Z',
      username: 'bob',
      name: USERS.bob.name,
    });
    // Registered after it, so it runs after it: the sign that the deferred writes have run.
    await onDisconnect(ref(bob.db, `users/${b}/settings`)).set({ privateaccount: false });
    await remove(ref(clients.get('ann')!.db, `users/${b}/requests/follow/${a}`));
    await bob.close();
    await expect.poll(() => valueAt(`users/${b}/settings/privateaccount`)).toBe(false);
    expect(await valueAt(`users/${a}/following/${b}`)).toBeNull();
  });

  it('refuses the forced follow as two writes in turn: a planted request, then the entry it would vouch for', async () => {
    await set(ref(operator.db, '/'), FIXTURE);
    const ann = clients.get('ann')!.db;
    const [a, c] = [uidOf('ann'), uidOf('cat')];
    const entry = { createdate: '2026-12-23T11:00:00.000Z', username: 'ann', name: USERS.ann.name };
    await expect(
      update(ref(ann, `users/${a}/requests/follow/${c}`), {
        ...entry,
        username: 'cat',
        name: USERS.cat.name,
      }),
    ).rejects.toThrow(/permission/i);
    await expect(update(ref(ann, `users/${c}/following/${a}`), entry)).rejects.toThrow(/permission/i);
    expect(await valueAt('/')).toEqual(FIXTURE);
  });
});
