// The stand-in's catalogue against its answers: each entry reached by a request answers its status
// and Graph API code (and subcode), and no entry is left that no request reaches and none says why.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MAX_BODY_BYTES } from '../common/http.ts';
import { loadSettings } from '../common/settings.ts';
import { expected, unreached } from '../common/catalogueTesting.ts';
import { DIALOG_PAGES, GRAPH_ERRORS, type GraphErrorEntry } from './errors.ts';
import { startIdentity, type IdentityService } from './index.ts';
import { ACCESS_TOKEN_LIFETIME_SECONDS } from './tokens.ts';
import { DEFAULT_DIRECTORY, usersFile } from './users.ts';

const ANNA = '10000000000001';
const DAAN = '10000000000004';
const EVA = '10000000000005';
let dataDir: string;
let idp: IdentityService;
/**
 * The service reads its time through a closure over this variable, so a test can move it forward
 * without waiting.
 */
let clock = Date.now();
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kivvo-idp-errors-'));
  idp = await startIdentity(loadSettings({}, { dataDir, identityPort: 0 }), { now: () => clock });
});
afterAll(async () => {
  await idp.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Reduces an answer to the three values compared. An entry without a subcode gives undefined here,
 * matching the undefined in its spec.
 */
async function answer(p: string, init: RequestInit = {}) {
  const res = await fetch(idp.url + p, init);
  const { error } = (await res.json()) as { error: { code: number; error_subcode?: number } };
  return { status: res.status, code: error.code, subcode: error.error_subcode };
}

it('answers every entry with its status, code and subcode', async () => {
  // Tokens are issued up front, while Eva is still in the directory and the clock has not moved.
  // Anna gets three, so that logging one out leaves `anna` usable for the other rows.
  const anna = await idp.issueAccessToken(ANNA);
  const eva = await idp.issueAccessToken(EVA);
  const loggedOut = await idp.issueAccessToken(ANNA);
  await idp.revokeAccessToken(loggedOut);
  const expiring = await idp.issueAccessToken(ANNA);
  // prettier-ignore
  const cases: [string, () => ReturnType<typeof answer>][] = [
    ['NO_TOKEN', () => answer('/me')],
    ['UNKNOWN_PATH', () => answer(`/me/feed?access_token=${anna}`)],
    ['TOKEN_MALFORMED', () => answer('/me?access_token=nope')],
    ['TOKEN_LOGGED_OUT', () => answer(`/me?access_token=${loggedOut}`)],
    ['NO_SUCH_OBJECT', () => answer('/999/picture')],
    ['NO_ACCESS', () => answer(`/${DAAN}?access_token=${anna}`)],
    ['FIELDS_SYNTAX', () => answer(`/me?fields=ID!&access_token=${anna}`)],
    ['NO_SUCH_FIELD', () => answer(`/me?fields=email&access_token=${anna}`)],
    ['BAD_CURSOR', () => answer(`/me/friends?after=xyz&access_token=${anna}`)],
    ['NO_PICTURE', () => answer('/pictures/999.png')],
    ['UNSUPPORTED_METHOD', () => answer(`/me?access_token=${anna}`, { method: 'DELETE' })],
    ['BODY_TOO_LARGE', () => answer('/me', { method: 'POST', body: 'x'.repeat(MAX_BODY_BYTES + 1) })],
    ['FRIENDS_UNAVAILABLE', async () => {
      // The switch affects the whole service, so it is turned off again even when the request
      // throws.
      idp.switches.failFriends = true;
      try {
        return await answer(`/me/friends?access_token=${anna}`);
      } finally {
        idp.switches.failFriends = false;
      }
    }],
    ['USER_GONE', async () => {
      // Eva's token was issued earlier and outlives her entry. The friends lists are emptied so
      // that no remaining user refers to her. Anna stays, because the next row still needs her.
      const rest = DEFAULT_DIRECTORY.users.filter((u) => u.id !== EVA).map((u) => ({ ...u, friends: [] }));
      await writeFile(usersFile(dataDir), JSON.stringify({ ...DEFAULT_DIRECTORY, users: rest }));
      return answer(`/me?access_token=${eva}`);
    }],
    ['TOKEN_EXPIRED', async () => {
      // This row must stay last: the clock is not set back, and the other tokens were issued at
      // the same clock time, so they run out with this one.
      clock += ACCESS_TOKEN_LIFETIME_SECONDS * 1000;
      return answer(`/me?access_token=${expiring}`);
    }],
  ];
  // The rows hold functions, so each request is sent in its turn, after the side effects of the
  // rows before it. Running them in parallel would mix up the switch, the directory and the clock.
  for (const [entry, send] of cases) {
    const spec = GRAPH_ERRORS.entries[entry as keyof typeof GRAPH_ERRORS.entries] as GraphErrorEntry;
    // The entry's name is on both sides so that a failed comparison shows which row it was.
    expect({ entry, ...(await send()) }).toEqual({
      entry,
      ...expected(GRAPH_ERRORS, entry),
      subcode: spec.subcode,
    });
  }
  // UNKNOWN_ERROR has no row here; its `reserved` text is the reason that accounts for it.
  expect(
    unreached(
      GRAPH_ERRORS,
      cases.map(([e]) => e),
    ),
  ).toEqual([]);
});

it('answers every refusal of the login dialog with its page', async () => {
  // Reads the title out of the HTML; a page without one gives undefined and fails the comparison.
  const page = async (p: string, init: RequestInit = {}) => {
    const res = await fetch(idp.url + p, init);
    return { status: res.status, title: /<title>([^<]*)<\/title>/.exec(await res.text())?.[1] };
  };
  const q = (fields: Record<string, string>) => new URLSearchParams(fields);
  // A valid app and origin, of which each row spoils one part. The dialog checks the app, then the
  // origin, then the user, so the last row reaches the user lookup only because the first two
  // pass.
  const app = { client_id: loadSettings({}).facebookAppId, origin: 'http://localhost:8100' };
  const cases: [keyof typeof DIALOG_PAGES, () => ReturnType<typeof page>][] = [
    ['INVALID_APP_ID', () => page(`/dialog/oauth?${q({ ...app, client_id: '999' })}`)],
    ['URL_BLOCKED', () => page(`/dialog/oauth?${q({ ...app, origin: 'http://elsewhere.test' })}`)],
    ['UNKNOWN_USER', () => page('/dialog/oauth/confirm', { method: 'POST', body: q({ ...app, user: '1' }) })],
  ];
  for (const [name, send] of cases) {
    const { status, title } = DIALOG_PAGES[name];
    expect({ name, ...(await send()) }).toEqual({ name, status, title });
  }
  // Both lists are sorted, so only their contents count: a page added to DIALOG_PAGES without a
  // row here fails the test.
  expect(cases.map(([n]) => n).sort()).toEqual(Object.keys(DIALOG_PAGES).sort());
});
