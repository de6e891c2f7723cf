// A load process of `npm run bench:load`: simulated app users, each its own signed-in database
// connection (the official SDK) plus HTTP searches, doing the app's mix with a random pause between
// actions. Driven over the IPC channel by tools/bench-load.ts; latencies are kept per action while
// the coordinator measures.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  onValue,
  ref,
  update,
  type Database,
} from 'firebase/database';
import { loadOrCreateSigningKey, mintIdToken, type SigningKey } from '../server/common/keys.ts';
import { buildMonthQuery } from '../contract/search.ts';
import {
  addFavoriteWrites,
  followWrites,
  removeFavoriteWrites,
  unfollowWrites,
} from '../contract/graphWrites.ts';
import { paths } from '../contract/paths.ts';

export interface LoadUser {
  uid: string;
  id: string;
  username: string;
  name: string;
  following: string[];
}

export interface ClientInit {
  host: string;
  port: number;
  namespace: string;
  projectId: string;
  dataDir: string;
  signingKeyFile: string;
  searchUrl: string;
  /** Events users open and heart, and users they follow. */
  eventKeys: string[];
  others: { uid: string; username: string; name: string }[];
  thinkMs: number;
}

export type ToClient =
  | { type: 'init'; init: ClientInit }
  | { type: 'add'; users: LoadUser[] }
  | { type: 'measure' }
  | { type: 'report' }
  | { type: 'stop' };

export type FromClient =
  | { type: 'ready' }
  | { type: 'added'; count: number; failed: number }
  | {
      type: 'report';
      samples: Record<string, number[]>;
      errors: Record<string, number>;
      cpuMs: number;
      /** This process's main-thread busy share while measuring (0–1): a busy one delays what it times. */
      busy: number;
    };

export const ACTIONS = [
  'month',
  'page',
  'heartOn',
  'heartOff',
  'openEvent',
  'follow',
  'unfollow',
  'liveList',
] as const;

/** How often each step of the mix comes (heart and follow each run both halves). */
const MIX: [step: 'month' | 'page' | 'heart' | 'openEvent' | 'follow' | 'liveList', weight: number][] = [
  ['month', 3],
  ['page', 2],
  ['heart', 2],
  ['openEvent', 3],
  ['follow', 1],
  ['liveList', 1],
];
const MIX_TOTAL = MIX.reduce((n, [, w]) => n + w, 0);

let init: ClientInit;
let key: SigningKey;
let measuring = false;
let running = true;
let samples: Record<string, number[]> = {};
let errors: Record<string, number> = {};
let cpuAtMeasure = process.cpuUsage();
let eluAtMeasure = performance.eventLoopUtilization();
const sessions: { app: FirebaseApp; db: Database }[] = [];

const send = (m: FromClient) => process.send!(m);
const pick = <T>(xs: T[]): T => xs[Math.floor(Math.random() * xs.length)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function timed(action: string, f: () => Promise<unknown>): Promise<void> {
  const start = performance.now();
  try {
    await f();
    if (measuring) (samples[action] ??= []).push(performance.now() - start);
  } catch (err) {
    if (!measuring) return;
    // The first refusal of each action is named once, so a level lost to errors says why.
    if (!errors[action]) console.error(`bench:load: ${action} failed: ${(err as Error).message}`);
    errors[action] = (errors[action] ?? 0) + 1;
  }
}

/** A search as the app sends it: signed in with the user's ID token. */
async function search(body: string, token: string): Promise<void> {
  const res = await fetch(init.searchUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body,
  });
  if (res.status !== 200) throw new Error(`search answered ${res.status}`);
  await res.arrayBuffer();
}

/** Each user's ID token, for the database and the searches alike. */
const tokens = new Map<string, string>();

async function connect(user: LoadUser): Promise<Database> {
  const token = await mintIdToken(key, {
    projectId: init.projectId,
    uid: user.uid,
    claims: { firebase: { identities: { 'facebook.com': [user.id] }, sign_in_provider: 'facebook.com' } },
  });
  const app = initializeApp(
    {
      projectId: init.projectId,
      apiKey: 'load',
      databaseURL: `http://${init.host}:${init.port}?ns=${init.namespace}`,
    },
    `load-${user.uid}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, init.host, init.port, { mockUserToken: token });
  tokens.set(user.uid, token);
  sessions.push({ app, db });
  // Connected and signed in once its own record can be read.
  await get(ref(db, paths.user(user.uid)));
  return db;
}

/** One user's life: a step of the mix, a pause, again, until the process stops. */
async function live(user: LoadUser, db: Database): Promise<void> {
  const monthIds = [user.uid, ...user.following];
  const monthBodies = [0, 1, 2, 3, 4].map((m) =>
    JSON.stringify({ searchquery: buildMonthQuery(m, monthIds) }),
  );
  // The open live list (assigned inside its callback, hence a holder).
  const list: { close: (() => void) | null } = { close: null };
  const stamp = () => new Date().toISOString();
  const me = { uid: user.uid, username: user.username, name: user.name };
  // Spread the users' first steps over one pause.
  await sleep(Math.random() * init.thinkMs);
  while (running) {
    let r = Math.random() * MIX_TOTAL;
    const step = MIX.find(([, w]) => (r -= w) < 0)![0];
    if (step === 'month') await timed('month', () => search(monthBodies[0], tokens.get(user.uid)!));
    else if (step === 'page')
      await timed('page', () =>
        search(monthBodies[1 + Math.floor(Math.random() * 4)], tokens.get(user.uid)!),
      );
    else if (step === 'heart') {
      const eventKey = pick(init.eventKeys);
      const copy = { name: 'event', starttime: '2026-01-01T20:00:00', likedate: stamp() };
      await timed('heartOn', () =>
        update(
          ref(db),
          addFavoriteWrites({ me: user.uid, myUsername: user.username, eventKey, copy, stamp: stamp() }),
        ),
      );
      await timed('heartOff', () => update(ref(db), removeFavoriteWrites({ me: user.uid, eventKey })));
    } else if (step === 'openEvent') {
      const eventKey = pick(init.eventKeys);
      await timed('openEvent', () =>
        Promise.all([
          get(ref(db, paths.event(eventKey))),
          get(ref(db, paths.favorite(user.uid, eventKey))),
          get(ref(db, paths.followingList(user.uid))),
        ]),
      );
    } else if (step === 'follow') {
      const target = pick(init.others.filter((o) => o.uid !== user.uid && !user.following.includes(o.uid)));
      if (target) {
        await timed('follow', async () => {
          // As the app decides: on the target's public fields, read first (the rules give others
          // no more of a user's record).
          await Promise.all(
            (['uid', 'username', 'facebook', 'settings/privateaccount'] as const).map((f) =>
              get(ref(db, paths.userField(target.uid, f))),
            ),
          );
          await update(ref(db), followWrites({ me, target, stamp: stamp() }));
        });
        await timed('unfollow', () => update(ref(db), unfollowWrites({ me: user.uid, target: target.uid })));
      }
    } else {
      list.close?.();
      list.close = null;
      await timed(
        'liveList',
        () =>
          new Promise<void>((resolve, reject) => {
            // The list stays open until the user opens the next one, as a screen keeps it.
            list.close = onValue(ref(db, paths.followersList(user.uid)), () => resolve(), reject);
          }),
      );
    }
    // Pauses as people make them: mostly short, now and then long.
    await sleep(-Math.log(1 - Math.random()) * init.thinkMs);
  }
  list.close?.();
}

process.on('message', (m: ToClient) => {
  void (async () => {
    if (m.type === 'init') {
      init = m.init;
      key = await loadOrCreateSigningKey(init.dataDir, init.signingKeyFile);
      send({ type: 'ready' });
    } else if (m.type === 'add') {
      let failed = 0;
      // A few connections at a time, as phones come online, not all in one burst.
      const queue = [...m.users];
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          for (let u = queue.shift(); u; u = queue.shift()) {
            const user = u;
            try {
              const db = await connect(user);
              void live(user, db);
            } catch {
              failed++;
            }
          }
        }),
      );
      send({ type: 'added', count: m.users.length, failed });
    } else if (m.type === 'measure') {
      samples = {};
      errors = {};
      cpuAtMeasure = process.cpuUsage();
      eluAtMeasure = performance.eventLoopUtilization();
      measuring = true;
    } else if (m.type === 'report') {
      measuring = false;
      const cpu = process.cpuUsage(cpuAtMeasure);
      const busy = performance.eventLoopUtilization(eluAtMeasure).utilization;
      send({ type: 'report', samples, errors, cpuMs: (cpu.user + cpu.system) / 1000, busy });
    } else if (m.type === 'stop') {
      running = false;
      for (const s of sessions) goOffline(s.db);
      await Promise.all(sessions.map((s) => deleteApp(s.app).catch(() => undefined)));
      process.exit(0);
    }
  })();
});
