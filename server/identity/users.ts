// The stand-in's directory: test users with their friends and whether they use the app, and the registered
// applications with the origins a login may return to. One file, `<dataDir>/identity/users.json`,
// shared with the demo data generator, which writes the same format.
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { readJsonFile, writeFileAtomic } from '../common/jsonfile.ts';

export interface RegisteredApp {
  appId: string;
  origins: string[];
}

export interface TestUser {
  /** Decimal digits, as the social network's user ids. */
  id: string;
  name: string;
  /** Absolute picture address, or "" for the generated default picture. */
  picture: string;
  /** Ids of this user's friends, whether they use the app or not (`me/friends` lists those who do). */
  friends: string[];
  /** Used the app before the stand-in started (absent: true); false for someone who never logged in to it. */
  usesApp?: boolean;
}

export interface Directory {
  apps: RegisteredApp[];
  users: TestUser[];
}

export const usersFile = (dataDir: string): string => path.join(dataDir, 'identity', 'users.json');

/** A few friendly people, written on first start so that `npm start` has someone to log in as. */
export const DEFAULT_DIRECTORY: Directory = {
  apps: [],
  users: [
    {
      id: '10000000000001',
      name: 'Anna de Vries',
      picture: '',
      friends: ['10000000000002', '10000000000003'],
    },
    { id: '10000000000002', name: 'Bram Jansen', picture: '', friends: ['10000000000001', '10000000000003'] },
    {
      id: '10000000000003',
      name: 'Chloe Bakker',
      picture: '',
      friends: ['10000000000001', '10000000000002', '10000000000004'],
    },
    { id: '10000000000004', name: 'Daan Visser', picture: '', friends: ['10000000000003'] },
    { id: '10000000000005', name: 'Eva Smit', picture: '', friends: [] },
  ],
};

const isString = (v: unknown): v is string => typeof v === 'string';

/** Checks a parsed file; throws with the first fault found, naming where it is. */
export function validateDirectory(raw: unknown, where: string): Directory {
  const fail = (msg: string): never => {
    throw new Error(`${where}: ${msg}`);
  };
  if (typeof raw !== 'object' || raw === null) fail('must hold an object');
  const obj = raw as Record<string, unknown>;
  const apps = obj.apps ?? [];
  const users = obj.users;
  if (!Array.isArray(apps)) fail('"apps" must be a list');
  if (!Array.isArray(users)) fail('"users" must be a list');
  const outApps: RegisteredApp[] = (apps as unknown[]).map((a, i) => {
    const app = a as Record<string, unknown>;
    if (!app || !isString(app.appId) || !app.appId) fail(`apps[${i}].appId must be a non-empty text`);
    if (!Array.isArray(app.origins) || !app.origins.every(isString))
      fail(`apps[${i}].origins must be a list of texts`);
    const origins = (app.origins as string[]).map((o) => {
      try {
        return new URL(o).origin;
      } catch {
        return fail(`apps[${i}].origins holds "${o}", which is no origin`);
      }
    });
    return { appId: app.appId as string, origins };
  });
  const seen = new Set<string>();
  const outUsers: TestUser[] = (users as unknown[]).map((u, i) => {
    const user = u as Record<string, unknown>;
    if (!user || !isString(user.id) || !/^\d{1,20}$/.test(user.id))
      fail(`users[${i}].id must be decimal digits`);
    if (seen.has(user.id as string)) fail(`users[${i}].id ${String(user.id)} appears twice`);
    seen.add(user.id as string);
    if (!isString(user.name) || !user.name) fail(`users[${i}].name must be a non-empty text`);
    const picture = user.picture ?? '';
    if (!isString(picture) || (picture !== '' && !/^https?:\/\//.test(picture))) {
      fail(`users[${i}].picture must be an http(s) address or ""`);
    }
    const friends = user.friends ?? [];
    if (!Array.isArray(friends) || !friends.every(isString))
      fail(`users[${i}].friends must be a list of ids`);
    if (user.usesApp !== undefined && typeof user.usesApp !== 'boolean')
      fail(`users[${i}].usesApp must be true or false`);
    return {
      id: user.id as string,
      name: user.name as string,
      picture: picture as string,
      friends: friends as string[],
      ...(user.usesApp === false ? { usesApp: false } : {}),
    };
  });
  for (const u of outUsers) {
    for (const f of u.friends)
      if (!seen.has(f)) fail(`user ${u.id} lists friend ${f}, who is not in "users"`);
  }
  return { apps: outApps, users: outUsers };
}

/**
 * Keeps the directory in memory and picks up a rewritten file on the next request, so the demo data
 * generator can replace the users while the stand-in runs. A broken rewrite keeps the last good one.
 */
export class DirectoryStore {
  private dir: Directory = { apps: [], users: [] };
  private byId = new Map<string, TestUser>();
  private version = '';

  private constructor(
    readonly file: string,
    private readonly defaultApp: RegisteredApp | null,
  ) {}

  static async open(dataDir: string, defaultApp: RegisteredApp | null): Promise<DirectoryStore> {
    const store = new DirectoryStore(usersFile(dataDir), defaultApp);
    if ((await readJsonFile(store.file)) === undefined) {
      await writeFileAtomic(store.file, JSON.stringify(DEFAULT_DIRECTORY, null, 2) + '\n', 0o644);
    }
    await store.refresh(true);
    return store;
  }

  async refresh(strict = false): Promise<void> {
    let version: string;
    try {
      // Atomic rewrites replace the inode, so this changes even within one mtime tick.
      const st = await fs.stat(this.file);
      version = `${st.mtimeMs}:${st.ino}:${st.size}`;
    } catch (err) {
      if (strict) throw err;
      return;
    }
    if (version === this.version) return;
    try {
      this.set(validateDirectory(await readJsonFile(this.file), this.file));
      this.version = version;
    } catch (err) {
      if (strict) throw err;
      console.error(`identity provider: keeping the previous users, ${(err as Error).message}`);
      this.version = version;
    }
  }

  private set(dir: Directory): void {
    const apps = [...dir.apps];
    if (this.defaultApp) {
      const same = apps.find((a) => a.appId === this.defaultApp!.appId);
      if (same) same.origins = [...new Set([...same.origins, ...this.defaultApp.origins])];
      else apps.push(this.defaultApp);
    }
    this.dir = { apps, users: dir.users };
    this.byId = new Map(dir.users.map((u) => [u.id, u]));
  }

  get users(): readonly TestUser[] {
    return this.dir.users;
  }

  user(id: string): TestUser | undefined {
    return this.byId.get(id);
  }

  app(appId: string): RegisteredApp | undefined {
    return this.dir.apps.find((a) => a.appId === appId);
  }

  /** Whether `origin` may be handed a token for `appId`. */
  allows(appId: string, origin: string): boolean {
    return this.app(appId)?.origins.includes(origin) ?? false;
  }
}
