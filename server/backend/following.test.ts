// Whom a searcher follows, as the backend keeps it: live from the database, and still live past the
// life of its operators' sign-in, renewed on the same connection.
import { describe, expect, it } from 'vitest';
import { ref, remove, set } from 'firebase/database';
import { DatabaseFollowing } from './following.ts';
import { startRuledDatabase, waitFor } from './testing.ts';
import { ManualClock } from '../../testing/clock.ts';

const entry = (name: string) => ({ createdate: '2026-11-30T10:00:00.000Z', username: name, name });

describe('the following lists', () => {
  it('follow the database, past the first sign-in’s life, with the listens kept', async () => {
    // Under the access rules a sign-in that ran out reads no following list.
    const clock = new ManualClock();
    const ruled = await startRuledDatabase(clock);
    const { writer } = ruled;
    const failures: string[] = [];
    const lists = new DatabaseFollowing(ruled.db.settings, ruled.at, (msg) => failures.push(msg), {
      tokenLifetimeS: 4,
      clock,
    });
    const shows = (other: string, want: boolean) =>
      waitFor(async () =>
        (await lists.visibleTo('facebook:1')).includes(other) === want ? true : undefined,
      );
    try {
      await set(ref(writer.db, 'users/facebook:1/following/facebook:2'), entry('b'));
      expect(await lists.visibleTo('facebook:1')).toEqual(['facebook:1', 'facebook:2']);
      // Tokens of 4 s, renewed at half their life; then past the first token's expiry.
      for (const n of [1, 2]) {
        clock.advance(2000);
        await waitFor(async () => (lists.counts.renewals === n ? true : undefined));
      }
      clock.advance(1000);
      await set(ref(writer.db, 'users/facebook:1/following/facebook:3'), entry('c'));
      await shows('facebook:3', true);
      await remove(ref(writer.db, 'users/facebook:1/following/facebook:2'));
      await shows('facebook:2', false);
      expect(failures).toEqual([]);
    } finally {
      await lists.close();
      await ruled.close();
    }
  });
});
