// Who uses which app: the people the social network counts as an app's users, which `me/friends`
// lists a user's friends from. A person counts from their first completed login to the app on (kept
// across restarts in `<dataDir>/identity/app-users.json`), and a directory entry says who used it
// before this stand-in ran (`usesApp`, true unless set false).
import path from 'node:path';
import { JsonStateFile, readJsonFile } from '../common/jsonfile.ts';
import type { DirectoryStore, TestUser } from './users.ts';

export class AppUsers {
  private joined = new Map<string, Set<string>>();
  private readonly file: JsonStateFile;

  private constructor(file: string) {
    this.file = new JsonStateFile(file, () => ({
      apps: Object.fromEntries([...this.joined].map(([app, ids]) => [app, [...ids]])),
    }));
  }

  static async open(dataDir: string): Promise<AppUsers> {
    const file = path.join(dataDir, 'identity', 'app-users.json');
    const store = new AppUsers(file);
    const raw = (await readJsonFile(file)) as { apps?: Record<string, unknown> } | undefined;
    for (const [app, ids] of Object.entries(raw?.apps ?? {})) {
      if (Array.isArray(ids))
        store.joined.set(app, new Set(ids.filter((id): id is string => typeof id === 'string')));
    }
    return store;
  }

  /** A completed login of `userId` to `appId`. */
  async join(appId: string, userId: string): Promise<void> {
    let ids = this.joined.get(appId);
    if (!ids) this.joined.set(appId, (ids = new Set()));
    if (ids.has(userId)) return;
    ids.add(userId);
    await this.file.save();
  }

  uses(appId: string, user: TestUser): boolean {
    return user.usesApp !== false || (this.joined.get(appId)?.has(user.id) ?? false);
  }

  /** `me`'s friends who use the app, as asked now: a friend who joined since is among them. */
  friendsUsing(users: DirectoryStore, me: TestUser, appId: string): TestUser[] {
    return me.friends.map((id) => users.user(id)).filter((u): u is TestUser => !!u && this.uses(appId, u));
  }

  flush(): Promise<void> {
    return this.file.flush();
  }
}
