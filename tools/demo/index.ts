// Imports the demo data set: pictures into the image store, events and specials through the
// import, users and their graph into the database, and the people into the identity stand-in's
// directory (keeping the applications it registered).
import { promises as fs } from 'node:fs';
import type { Settings } from '../../server/common/settings.ts';
import { imageStoreDir, writeImage } from '../../server/backend/imagestore.ts';
import { usersFile, type TestUser } from '../../server/identity/users.ts';
import { readJsonFile, writeFileAtomic } from '../../server/common/jsonfile.ts';
import { connectWireAsOperator } from '../../server/backend/wire.ts';
import { importRecords, writePaths, type ImportReport, type WriteTarget } from '../importer.ts';
import { generateDemo, type DemoOptions } from './generate.ts';
import { paths } from '../../app/src/services/paths.ts';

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

/** True when the data directory does not exist yet or holds nothing. */
export async function isEmptyDataDir(dataDir: string): Promise<boolean> {
  try {
    return (await fs.readdir(dataDir)).length === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
}

/** `npm start`'s demo step: imports the demo data set through the running database. */
export async function importDemoAtStart(
  settings: Settings,
  database: { host: string; port: number; namespace: string },
  identityUrl: string,
): Promise<DemoReport> {
  const conn = await connectWireAsOperator(settings, database);
  try {
    return await importDemo(conn, settings, { identityUrl });
  } finally {
    conn.close();
  }
}
