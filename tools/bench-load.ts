// `npm run bench:load`: the whole stack under simulated app users. The realtime database (with the
// access rules) and the backend (search on its workers, fed by the database) run in processes of
// their own, as the services run side by side, and this one only makes the data and drives the
// ramp; the users run in child processes, each user a signed-in SDK connection plus HTTP searches
// doing the app's mix (tools/bench-load-client.ts). The users are ramped level by level until the
// p99 of some action passes 100 ms; printed are the users held, p50/p99 per action at that level,
// and where the time went (CPU of the database's and the backend's processes, the database's main
// thread's busy share, pauses and heap, the load processes' CPU). Last line: one JSON object.
// Options: --events N (default 20,000), --levels 500,1000,... (users, up to 15,000), --seconds N
// per level (15), --think-ms N (mean pause between a user's actions, 3000), --processes N (load
// processes, 10), --search-workers N (4), --realtime-workers N (the database's socket workers; the
// settings' default), --database-flags '...' (Node options of the database's process, such as
// '--cpu-prof --cpu-prof-dir=DIR' or '--trace-gc' to see what its long tasks are), --backend-flags
// '...' (the same for the backend's process).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { loadSettings } from '../server/common/settings.ts';
import { loadOrCreateSigningKey, mintIdToken } from '../server/common/keys.ts';
import { connectAsOperator } from '../server/backend/operator.ts';
import { writePaths } from './importer.ts';
import { generateDemo } from './demo/generate.ts';
import { buildMonthQuery } from '../contract/search.ts';
import { followWrites, addFavoriteWrites } from '../contract/graphWrites.ts';
import { ACTIONS, type FromClient, type LoadUser, type ToClient } from './bench-load-client.ts';
import type { FromBackend, ToBackend } from './bench-load-backend.ts';
import type { FromDatabase, ToDatabase } from './bench-load-database.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const CLIENT = fileURLToPath(new URL('./bench-load-client.ts', import.meta.url));
const BACKEND = fileURLToPath(new URL('./bench-load-backend.ts', import.meta.url));
const DATABASE = fileURLToPath(new URL('./bench-load-database.ts', import.meta.url));
const P99_LIMIT_MS = 100;

const argOf = (name: string): string | undefined => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const num = (name: string, fallback: number) => Number(argOf(name) ?? fallback);
const EVENTS = num('events', 20_000);
const SECONDS = num('seconds', 15);
const THINK_MS = num('think-ms', 3000);
const PROCESSES = num('processes', 10);
const SEARCH_WORKERS = num('search-workers', 4);
const REALTIME_WORKERS = argOf('realtime-workers');
const DATABASE_FLAGS = (argOf('database-flags') ?? '').split(' ').filter(Boolean);
const BACKEND_FLAGS = (argOf('backend-flags') ?? '').split(' ').filter(Boolean);
const LEVELS = (argOf('levels') ?? '500,1000,2000,4000,6000,8000,10000,12000,15000').split(',').map(Number);
const FOLLOWING = 20;
const FAVORITES = 5;

const pct = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
const r1 = (x: number) => Math.round(x * 10) / 10;

/** Waits for the next message of the given type from a child. */
function next<M extends { type: string }, T extends M['type']>(
  child: ChildProcess,
  type: T,
): Promise<Extract<M, { type: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: M) => {
      if (m.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(m as Extract<M, { type: T }>);
    };
    const onExit = (code: number | null) => reject(new Error(`${type}: child process exited with ${code}`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}
const fromClient = <T extends FromClient['type']>(c: ChildProcess, type: T) => next<FromClient, T>(c, type);

async function main(): Promise<void> {
  const t0 = Date.now();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kivvo-bench-load-'));
  const settings = loadSettings(
    {},
    {
      dataDir,
      host: '127.0.0.1',
      rulesFile: path.join(REPO, 'database.rules.json'),
      realtimePort: 0,
      searchPort: 0,
      uploadPort: 0,
      imageStorePort: 0,
      searchWorkers: SEARCH_WORKERS,
      // The settings' default unless asked.
      ...(REALTIME_WORKERS === undefined ? {} : { realtimeWorkers: Number(REALTIME_WORKERS) }),
      // Thousands of simulated users from this one address: no per-address cap or rate limit.
      connectionsPerAddress: 0,
      searchRateLimit: 0,
      searchUserRateLimit: 0,
      uploadRateLimit: 0,
      uploadUserRateLimit: 0,
      logLevel: 'warn',
    },
  );
  const fork_ = (file: string, flags: string[] = []) =>
    fork(file, [], {
      execArgv: [...flags, '--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
  const database = fork_(DATABASE, DATABASE_FLAGS);
  const toDatabase = (m: ToDatabase) => database.send(m);
  const fromDatabase = <T extends FromDatabase['type']>(type: T) => next<FromDatabase, T>(database, type);
  const dbStarted = fromDatabase('started');
  toDatabase({ type: 'start', settings });
  const realtime = await dbStarted;
  const backend = fork_(BACKEND, BACKEND_FLAGS);
  const fromBackend = <T extends FromBackend['type']>(type: T) => next<FromBackend, T>(backend, type);
  const toBackend = (m: ToBackend) => backend.send(m);
  const measure = async () => {
    const [db, be] = [fromDatabase('measuring'), fromBackend('measuring')];
    toDatabase({ type: 'measure' });
    toBackend({ type: 'measure' });
    await Promise.all([db, be]);
  };
  const stats = async () => {
    const [db, be] = [fromDatabase('stats'), fromBackend('stats')];
    toDatabase({ type: 'stats' });
    toBackend({ type: 'stats' });
    return { db: await db, backend: (await be).stats };
  };
  const started = fromBackend('started');
  toBackend({ type: 'start', settings, database: { host: realtime.host, port: realtime.port } });
  const { searchUrl } = await started;
  const children: ChildProcess[] = [];
  try {
    // Data: the demo events, and users who follow and favorite as the app writes it.
    const now = Date.now();
    const demo = generateDemo({ seed: 'load', now, events: EVENTS });
    const admin = await connectAsOperator(settings, { host: realtime.host, port: realtime.port });
    const eventKeys = Object.keys(demo.events);
    const maxUsers = Math.max(...LEVELS);
    const users: LoadUser[] = Array.from({ length: maxUsers }, (_, i) => ({
      uid: `facebook:${9_000_000_000 + i}`,
      id: String(9_000_000_000 + i),
      username: `load${i}`,
      name: `Load User ${i}`,
      following: [],
    }));
    const writes: [string, unknown][] = Object.entries(demo.events).map(([k, v]) => [`events/${k}`, v]);
    const tree: Record<string, unknown> = {};
    for (const u of users) {
      writes.push([
        `users/${u.uid}`,
        {
          uid: u.uid,
          provider: 'facebook',
          facebook: { id: u.id, displayName: u.name },
          username: u.username,
          usernamelowercase: u.username,
          settings: { privateaccount: false },
        },
      ]);
    }
    for (const u of users) {
      const stamp = new Date(now).toISOString();
      for (let k = 0; k < FOLLOWING; k++) {
        const target = users[Math.floor(Math.random() * users.length)];
        if (target === u || u.following.includes(target.uid)) continue;
        u.following.push(target.uid);
        Object.assign(tree, followWrites({ me: u, target, stamp }));
      }
      for (let k = 0; k < FAVORITES; k++) {
        const eventKey = eventKeys[Math.floor(Math.random() * eventKeys.length)];
        const ev = demo.events[eventKey] as Record<string, unknown>;
        Object.assign(
          tree,
          addFavoriteWrites({
            me: u.uid,
            myUsername: u.username,
            eventKey,
            copy: { name: ev.name as string, starttime: ev.starttime as string },
            stamp,
          }),
        );
      }
    }
    await writePaths(admin.db, writes);
    await writePaths(admin.db, Object.entries(tree));
    await admin.close();
    // Indexed once the month answer stops growing (asked as the first user, as every search is a user's).
    const firstToken = await mintIdToken(await loadOrCreateSigningKey(dataDir, settings.signingKeyFile), {
      projectId: settings.projectId,
      uid: users[0].uid,
      claims: {
        firebase: { identities: { 'facebook.com': [users[0].id] }, sign_in_provider: 'facebook.com' },
      },
    });
    let last = -1;
    for (;;) {
      const res = await fetch(searchUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${firstToken}` },
        body: JSON.stringify({ searchquery: buildMonthQuery(0, [users[0].uid]) }),
      });
      const total = ((await res.json()) as { hits: { total: number } }).hits.total;
      if (total > 0 && total === last) break;
      last = total;
      await new Promise((r) => setTimeout(r, 1000));
    }
    console.log(
      `stack with ${eventKeys.length} events, ${users.length} users, ${SEARCH_WORKERS} search workers ready in ${r1((Date.now() - t0) / 1000)} s; ${last} events this month`,
    );

    const init = {
      host: realtime.host,
      port: realtime.port,
      namespace: realtime.namespace,
      projectId: settings.projectId,
      dataDir,
      signingKeyFile: settings.signingKeyFile,
      searchUrl,
      eventKeys: eventKeys.slice(0, 5000),
      others: users.map(({ uid, username, name }) => ({ uid, username, name })),
      thinkMs: THINK_MS,
    };
    for (let i = 0; i < PROCESSES; i++) {
      const child = fork_(CLIENT);
      children.push(child);
      child.send({ type: 'init', init } satisfies ToClient);
      await fromClient(child, 'ready');
    }

    type Level = {
      users: number;
      p50: Record<string, number>;
      p99: Record<string, number>;
      count: Record<string, number>;
      errors: number;
      actionsPerSec: number;
      serverCpuCores: number;
      backendCpuCores: number;
      backendMainThreadBusy: number;
      backendDelayMaxMs: number;
      serverMainThreadBusy: number;
      /** the main thread's event-loop delay: p99 and longest, and its garbage-collection pauses */
      mainDelayP99Ms: number;
      mainDelayMaxMs: number;
      gcMs: number;
      gcLongestMs: number;
      databaseHeapMb: number;
      databaseRssMb: number;
      loadCpuCores: number;
      /** The busiest load process's main-thread busy share. */
      loadBusiest: number;
    };
    const levels: Level[] = [];
    let connected = 0;
    for (const level of LEVELS) {
      const adding = users.slice(connected, level);
      const parts = children.map((_, i) => adding.filter((_, j) => j % children.length === i));
      const added = await Promise.all(
        children.map((c, i) => {
          const done = fromClient(c, 'added');
          c.send({ type: 'add', users: parts[i] } satisfies ToClient);
          return done;
        }),
      );
      const failed = added.reduce((n, a) => n + a.failed, 0);
      connected = level;
      // Let the new users' first steps spread out before the clock runs.
      await new Promise((r) => setTimeout(r, Math.min(5000, THINK_MS)));
      await measure();
      const start = performance.now();
      for (const c of children) c.send({ type: 'measure' } satisfies ToClient);
      await new Promise((r) => setTimeout(r, SECONDS * 1000));
      const reports = await Promise.all(
        children.map((c) => {
          const r = fromClient(c, 'report');
          c.send({ type: 'report' } satisfies ToClient);
          return r;
        }),
      );
      const seconds = (performance.now() - start) / 1000;
      const { db: dbReport, backend: be } = await stats();
      const db = dbReport.stats;
      const lv: Level = {
        users: level,
        p50: {},
        p99: {},
        count: {},
        errors: failed,
        actionsPerSec: 0,
        serverCpuCores: r1(db.cpuMs / 1000 / seconds),
        backendCpuCores: r1(be.cpuMs / 1000 / seconds),
        backendMainThreadBusy: Math.round(be.mainThreadBusy * 100) / 100,
        backendDelayMaxMs: r1(be.mainDelayMaxMs),
        serverMainThreadBusy: Math.round(db.mainThreadBusy * 100) / 100,
        mainDelayP99Ms: r1(db.mainDelayP99Ms),
        mainDelayMaxMs: r1(db.mainDelayMaxMs),
        gcMs: Math.round(db.gcMs),
        gcLongestMs: r1(db.gcLongestMs),
        databaseHeapMb: Math.round(db.heapUsedMb),
        databaseRssMb: Math.round(db.rssMb),
        loadCpuCores: r1(reports.reduce((n, r) => n + r.cpuMs, 0) / 1000 / seconds),
        loadBusiest: Math.round(Math.max(...reports.map((r) => r.busy)) * 100) / 100,
      };
      let actions = 0;
      for (const a of ACTIONS) {
        const all = reports.flatMap((r) => r.samples[a] ?? []).sort((x, y) => x - y);
        lv.p50[a] = r1(pct(all, 50));
        lv.p99[a] = r1(pct(all, 99));
        lv.count[a] = all.length;
        actions += all.length;
        lv.errors += reports.reduce((n, r) => n + (r.errors[a] ?? 0), 0);
      }
      lv.actionsPerSec = Math.round(actions / seconds);
      levels.push(lv);
      const worst = ACTIONS.reduce((w, a) => (lv.p99[a] > lv.p99[w] ? a : w), ACTIONS[0]);
      console.log(
        `${level} users (${dbReport.connections} connections): ${lv.actionsPerSec} actions/s, ${lv.errors} errors; ` +
          ACTIONS.map((a) => `${a} ${lv.p50[a]}/${lv.p99[a]}`).join(', ') +
          ` ms (p50/p99); database process ${lv.serverCpuCores} cores, its main thread ${Math.round(lv.serverMainThreadBusy * 100)}% busy (event-loop delay p99 ${lv.mainDelayP99Ms} ms, longest ${lv.mainDelayMaxMs} ms; GC ${lv.gcMs} ms, longest pause ${lv.gcLongestMs} ms; heap ${lv.databaseHeapMb} MB, RSS ${lv.databaseRssMb} MB); backend process ${lv.backendCpuCores} cores, its main thread ${Math.round(lv.backendMainThreadBusy * 100)}% busy (longest event-loop delay ${lv.backendDelayMaxMs} ms); load processes ${lv.loadCpuCores} cores (the busiest's main thread ${Math.round(lv.loadBusiest * 100)}% busy); slowest ${worst}`,
      );
      if (lv.errors > 0 || ACTIONS.some((a) => !(lv.p99[a] <= P99_LIMIT_MS))) break;
    }

    const held = [...levels]
      .reverse()
      .find((l) => l.errors === 0 && ACTIONS.every((a) => l.p99[a] <= P99_LIMIT_MS));
    const over = levels.find((l) => l !== held && levels.indexOf(l) > (held ? levels.indexOf(held) : -1));
    if (held)
      console.log(
        `held ${held.users} users with every action's p99 within ${P99_LIMIT_MS} ms` +
          (over
            ? `; at ${over.users} users the first over it: ${ACTIONS.filter((a) => over.p99[a] > P99_LIMIT_MS).join(', ') || 'errors'}`
            : '; the last level tried'),
      );
    else console.log(`no level held every action's p99 within ${P99_LIMIT_MS} ms`);
    console.log(
      JSON.stringify({
        usersHeld: held?.users ?? 0,
        p50Ms: held?.p50 ?? null,
        p99Ms: held?.p99 ?? null,
        actionsPerSec: held?.actionsPerSec ?? 0,
        serverCpuCores: held?.serverCpuCores ?? null,
        backendCpuCores: held?.backendCpuCores ?? null,
        backendMainThreadBusy: held?.backendMainThreadBusy ?? null,
        serverMainThreadBusy: held?.serverMainThreadBusy ?? null,
        mainDelayP99Ms: held?.mainDelayP99Ms ?? null,
        mainDelayMaxMs: held?.mainDelayMaxMs ?? null,
        gcMs: held?.gcMs ?? null,
        gcLongestMs: held?.gcLongestMs ?? null,
        databaseHeapMb: held?.databaseHeapMb ?? null,
        loadCpuCores: held?.loadCpuCores ?? null,
        loadBusiest: held?.loadBusiest ?? null,
        nextLevel: over ? { users: over.users, p99Ms: over.p99, errors: over.errors } : null,
        events: eventKeys.length,
        searchWorkers: SEARCH_WORKERS,
        realtimeWorkers: settings.realtimeWorkers,
        thinkMs: THINK_MS,
      }),
    );
  } finally {
    for (const c of children) c.send({ type: 'stop' } satisfies ToClient);
    await Promise.all(
      children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)))),
    );
    await new Promise((r) => {
      backend.once('exit', r);
      toBackend({ type: 'close' });
    });
    await new Promise((r) => {
      database.once('exit', r);
      toDatabase({ type: 'close' });
    });
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
