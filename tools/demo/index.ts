// Imports the demo data set: pictures into the image store, events and specials through the
// import, users and their graph into the database, and the people into the identity stand-in's
// directory (keeping the applications it registered).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Settings } from '../../server/common/settings.ts';
import { imageStoreDir, writeImage } from '../../server/backend/imagestore.ts';
import { usersFile, type TestUser } from '../../server/identity/users.ts';
import { readJsonFile, writeFileAtomic } from '../../server/common/jsonfile.ts';
import { connectWireAsOperator, type WireClient } from '../../server/backend/wire.ts';
import { importRecords, writePaths, type ImportReport, type WriteTarget } from '../importer.ts';
import { generateDemo, type DemoOptions } from './generate.ts';
import { paths } from '../../contract/paths.ts';

/** Puts the demo people into the stand-in's directory; other people and the apps stay. */
export async function writeIdentityUsers(dataDir: string, people: TestUser[]): Promise<void> {
  const file = usersFile(dataDir);
  const existing = ((await readJsonFile(file)) ?? {}) as { apps?: unknown[]; users?: TestUser[] };
  const ours = new Set(people.map((p) => p.id));
  const kept = (Array.isArray(existing.users) ? existing.users : []).filter((u) => !ours.has(u.id));
  const out = { apps: Array.isArray(existing.apps) ? existing.apps : [], users: [...people, ...kept] };
  await writeFileAtomic(file, JSON.stringify(out, null, 2) + '\n', 0o644);
}

export interface DemoReport extends ImportReport {
  users: number;
}

export async function importDemo(
  db: WriteTarget,
  settings: Settings,
  opts: Partial<DemoOptions> = {},
): Promise<DemoReport> {
  const demo = generateDemo({
    seed: opts.seed ?? settings.demoSeed,
    now: opts.now ?? Date.now(),
    events: opts.events,
    identityUrl: opts.identityUrl,
    timeZone: opts.timeZone ?? settings.eventsTimeZone,
  });
  const imageDir = imageStoreDir(settings.dataDir);
  const report = await importRecords(db, imageDir, {
    data: { events: demo.events, specials: demo.specials },
    picturesDir: null,
    pictures: demo.pictures,
  });
  if (report.problems.length)
    throw new Error(`demo data failed its own checks: ${JSON.stringify(report.problems.slice(0, 3))}`);
  // Avatars are not referenced by records; they live at the users' fixed addresses.
  for (const [name, make] of demo.avatars) await writeImage(imageDir, name, make());
  await writePaths(db, [
    ...Object.entries(demo.users).map(([uid, rec]): [string, unknown] => [`users/${uid}`, rec]),
    ...Object.entries(demo.usernames).map(([key, uid]): [string, unknown] => [paths.idClaim(key), uid]),
  ]);
  await writeIdentityUsers(
    settings.dataDir,
    demo.people.map((p) => ({
      id: p.id,
      name: p.name,
      picture: '',
      friends: p.friends,
      ...(p.username === null ? { usesApp: false } : {}),
    })),
  );
  return { ...report, users: Object.keys(demo.users).length };
}

/**
 * The demo step's own record in the data directory: `importing` while it runs, `done` once every
 * record is written. A start that failed before it (a port taken) leaves none, so the next start
 * imports; one that stopped halfway leaves `importing` and the next imports again.
 */
export const demoMarkerFile = (dataDir: string): string => path.join(dataDir, 'demo.json');

export interface DemoMarker {
  state: 'importing' | 'done';
  seed: string;
  at: string;
  events?: number;
  specials?: number;
  users?: number;
}

export async function readDemoMarker(dataDir: string): Promise<DemoMarker | null> {
  const m = (await readJsonFile(demoMarkerFile(dataDir))) as Partial<DemoMarker> | null;
  return m && (m.state === 'importing' || m.state === 'done') ? (m as DemoMarker) : null;
}

async function writeDemoMarker(dataDir: string, marker: DemoMarker): Promise<void> {
  await fs.mkdir(dataDir, { recursive: true });
  await writeFileAtomic(demoMarkerFile(dataDir), JSON.stringify(marker, null, 2) + '\n', 0o644);
}

/** Whether the database holds any of the branches the demo writes (one child each is asked for). */
async function holdsRecords(conn: WireClient): Promise<boolean> {
  for (const branch of ['events', 'specials', 'users']) {
    if ((await conn.request('g', { p: `/${branch}`, q: { l: 1, vf: 'l' } })) != null) return true;
  }
  return false;
}

/**
 * `npm start`'s demo step: imports the demo data set through the running database unless its
 * marker says it is done; null when nothing was imported. A database that holds records without a
 * marker is someone's data (an operator's import, or a data directory from before the marker) and
 * gets no demo records mixed in.
 */
export async function importDemoAtStart(
  settings: Settings,
  database: { host: string; port: number; namespace: string },
  identityUrl: string,
): Promise<DemoReport | null> {
  const marker = await readDemoMarker(settings.dataDir);
  if (marker?.state === 'done') return null;
  const conn = await connectWireAsOperator(settings, database);
  try {
    if (!marker && (await holdsRecords(conn))) return null;
    const seed = settings.demoSeed;
    await writeDemoMarker(settings.dataDir, { state: 'importing', seed, at: new Date().toISOString() });
    const r = await importDemo(conn, settings, { identityUrl });
    await writeDemoMarker(settings.dataDir, {
      state: 'done',
      seed,
      at: new Date().toISOString(),
      events: r.events,
      specials: r.specials,
      users: r.users,
    });
    return r;
  } finally {
    conn.close();
  }
}
