// Sign-in on a connection: token checks, the verified auth handed to the rules, expiry and revocation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import { SignJWT, decodeJwt, exportJWK, generateKeyPair } from 'jose';
import { get, onValue, ref, set } from 'firebase/database';
import type { AccessPolicy, AuthContext } from './access.ts';
import { issuerFor, jwksOf, keyPaths } from '../common/keys.ts';
import { RawClient, connectClient, startTestRealtime, type TestRealtime } from './testing.ts';
import { ManualClock } from '../../testing/clock.ts';

/** Only signed-in users may touch /private; the user's own /private/<uid> only. */
const seenAuth: (AuthContext | null)[] = [];
/**
 * Both halves apply one test to the path segments: under `private`, the second segment must equal
 * the uid. A read at `/private` itself is therefore refused even when signed in, since `path[1]`
 * is undefined there.
 */
const policy: AccessPolicy = {
  canRead: (auth, path) => {
    // Recorded before the decision, so refused reads leave an entry too, and a signed-out read
    // leaves null.
    seenAuth.push(auth);
    return path[0] !== 'private' || (auth !== null && path[1] === auth.uid)
      ? { ok: true }
      : { ok: false, reason: 'private' };
  },
  // One refused target refuses the whole write, in keeping with a write being applied whole or not
  // at all.
  canWrite: (auth, targets) =>
    targets.every((t) => t.path[0] !== 'private' || (auth !== null && t.path[1] === auth.uid))
      ? { ok: true }
      : { ok: false, reason: 'private' },
};

let rt: TestRealtime;
// The database's clock holds still, so a token's times are exactly as far from it as a test says,
// however long the test takes.
const clock = new ManualClock();
// One server serves the whole file. Tests that move time or rewrite the key file start their own,
// so the shared clock and keys stay as they are for the others.
beforeAll(async () => {
  rt = await startTestRealtime({ policy, clock });
});
afterAll(async () => {
  await rt.close();
});

/**
 * Encodes one JWT segment (unpadded base64url of JSON), for a token put together by hand without
 * the signing library.
 */
const b64 = (o: unknown): string => Buffer.from(JSON.stringify(o)).toString('base64url');

/**
 * Makes a key pair the server does not hold. The caller picks `kid`: the server's own id makes the
 * lookup succeed and the signature fail, a new id makes the lookup itself fail until `publicJwk`
 * is added to the key file.
 */
async function foreignKey(kid: string) {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  return { privateKey, publicJwk: { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' } };
}

/**
 * Claims that are valid unless overridden. `exp` follows `iat`, so moving only `iat` keeps the
 * lifetime at 3600 s; a test of the lifetime has to set `exp` itself.
 */
function claimsFor(
  projectId: string,
  uid: string,
  over: { iss?: string; aud?: string; iat?: number; exp?: number } = {},
) {
  // JWT times are whole seconds while the clock gives milliseconds.
  const iat = over.iat ?? Math.floor(clock.nowMs() / 1000);
  return {
    iss: over.iss ?? issuerFor(projectId),
    aud: over.aud ?? projectId,
    sub: uid,
    user_id: uid,
    iat,
    exp: over.exp ?? iat + 3600,
  };
}

describe('auth with an ID token', () => {
  // The first column is also the switch key below. A new row needs a case of its own: without one
  // it falls to `default`, sends the non-JWT string and tests nothing new.
  it.each([
    ['bad signature', 'invalid_token'],
    ['wrong audience', 'invalid_token'],
    ['wrong issuer', 'invalid_token'],
    ['expired', 'expired_token'],
    ['alg none', 'invalid_token'],
    ['HS256', 'invalid_token'],
    ['unknown kid', 'invalid_token'],
    ['not a JWT', 'invalid_token'],
    ['an audience list holding the project', 'invalid_token'],
    ['issued further ahead than clocks differ', 'invalid_token'],
    ['a lifetime over an hour', 'invalid_token'],
  ])('%s → %s, and the connection stays signed out', async (kind, status) => {
    const pid = rt.settings.projectId;
    const c = claimsFor(pid, 'mallory');
    let token: string;
    switch (kind) {
      case 'bad signature': {
        // Same `kid` as the server's key but another private key, so only the signature is wrong.
        const other = await foreignKey(rt.key.kid);
        token = await new SignJWT(c)
          .setProtectedHeader({ alg: 'RS256', kid: rt.key.kid })
          .sign(other.privateKey);
        break;
      }
      case 'wrong audience':
        token = await new SignJWT(claimsFor(pid, 'mallory', { aud: 'other-project' }))
          .setProtectedHeader({ alg: 'RS256', kid: rt.key.kid })
          .sign(rt.key.privateKey);
        break;
      case 'wrong issuer':
        token = await new SignJWT(claimsFor(pid, 'mallory', { iss: issuerFor('other') }))
          .setProtectedHeader({ alg: 'RS256', kid: rt.key.kid })
          .sign(rt.key.privateKey);
        break;
      case 'expired': {
        // Issued two hours ago and expired one hour ago: with now at 10000, `iat` is 2800 and
        // `exp` 6400. The lifetime is still 3600 s, so expiry is the only thing wrong and the
        // status must be `expired_token`.
        const iat = Math.floor(clock.nowMs() / 1000) - 7200;
        token = await new SignJWT(claimsFor(pid, 'mallory', { iat, exp: iat + 3600 }))
          .setProtectedHeader({ alg: 'RS256', kid: rt.key.kid })
          .sign(rt.key.privateKey);
        break;
      }
      case 'alg none':
        // The trailing dot leaves the third segment, the signature, empty.
        token = `${b64({ alg: 'none', typ: 'JWT' })}.${b64(c)}.`;
        break;
      case 'HS256':
        // 32 characters give the 256 bits HS256 asks of a key, so signing works and the refusal
        // has to come from the server.
        token = await new SignJWT(c)
          .setProtectedHeader({ alg: 'HS256', kid: rt.key.kid })
          .sign(new TextEncoder().encode('x'.repeat(32)));
        break;
      case 'unknown kid': {
        const other = await foreignKey('not-in-jwks');
        token = await new SignJWT(c)
          .setProtectedHeader({ alg: 'RS256', kid: 'not-in-jwks' })
          .sign(other.privateKey);
        break;
      }
      case 'an audience list holding the project':
      case 'issued further ahead than clocks differ':
      case 'a lifetime over an hour': {
        const now = Math.floor(clock.nowMs() / 1000);
        // Each override breaks one rule by the smallest step. `exp` at now + 3601 makes the
        // lifetime one second too long; `iat` at now + 301 keeps the old `exp`, so the lifetime is
        // only 3299 s and the issue time alone is at fault.
        const over =
          kind === 'a lifetime over an hour'
            ? { exp: now + 3601 }
            : kind === 'issued further ahead than clocks differ'
              ? { iat: now + 301 }
              : { aud: [pid, 'other-project'] };
        token = await new SignJWT({ ...c, ...over })
          .setProtectedHeader({ alg: 'RS256', kid: rt.key.kid })
          .sign(rt.key.privateKey);
        break;
      }
      default:
        token = 'definitely-not-a-jwt';
    }
    const raw = await RawClient.connect(rt.server);
    const res = await raw.request('auth', { cred: token });
    expect(res.s).toBe(status);
    expect(typeof res.d).toBe('string');
    // Refused, and the answer names no rule: which rule refused is for the server's log only.
    expect(await raw.request('p', { p: '/private/mallory/x', d: 1 })).toEqual({
      s: 'permission_denied',
      d: 'Permission denied',
    });
    raw.close();
    // Operator reads bypass the rules, so null here shows that the refused write left nothing in
    // the tree.
    const op = connectClient(rt.server, { token: await rt.operatorToken() });
    expect((await get(ref(op.db, 'private/mallory'))).val()).toBeNull();
    await op.close();
  });

  it('accepts a valid token and answers its claims and expiry; later requests wait for the check', async () => {
    const token = await rt.token('alice');
    const raw = await RawClient.connect(rt.server);
    // Sent back to back, as the SDK does after a reconnect: the write must run signed in.
    const authP = raw.request('auth', { cred: token });
    const writeP = raw.request('p', { p: '/private/alice/x', d: 1 });
    const res = await authP;
    expect(res.s).toBe('ok');
    const d = res.d as { auth: Record<string, unknown>; expires: number };
    expect(d.auth.sub).toBe('alice');
    // `expires` is in seconds, hence the division.
    expect(d.expires).toBeGreaterThan(Date.now() / 1000);
    expect((await writeP).s).toBe('ok');
    raw.close();
  });

  it('accepts a token issued just inside the clock skew that lives exactly an hour', async () => {
    // The accepted side of the bounds refused above: 290 s ahead passes where 301 does not, and a
    // lifetime of 3600 s passes where 3601 does not.
    const iat = Math.floor(clock.nowMs() / 1000) + 290;
    const token = await new SignJWT(claimsFor(rt.settings.projectId, 'alice', { iat, exp: iat + 3600 }))
      .setProtectedHeader({ alg: 'RS256', kid: rt.key.kid })
      .sign(rt.key.privateKey);
    const raw = await RawClient.connect(rt.server);
    expect((await raw.request('auth', { cred: token })).s).toBe('ok');
    raw.close();
  });

  it('reads the JWKS file again when a token names an unknown key id', async () => {
    // Shadows the shared clock, because advancing that one would shift the token times of the
    // other tests.
    const clock = new ManualClock();
    const own = await startTestRealtime({ policy, clock });
    const rotated = await foreignKey('rotated-kid');
    const file = keyPaths(own.dataDir).jwksFile;
    try {
      // Known to the verifier before the rotation, so the next unknown key id is a re-read.
      const raw = await RawClient.connect(own.server);
      expect((await raw.request('auth', { cred: await own.token('before') })).s).toBe('ok');
      // The old key stays in the file beside the new one, as in a rotation where earlier tokens
      // must still verify.
      await fs.writeFile(file, JSON.stringify({ keys: [...jwksOf(own.key).keys, rotated.publicJwk] }));
      clock.advance(1100); // past the re-read interval
      const token = await new SignJWT(claimsFor(own.settings.projectId, 'rot'))
        .setProtectedHeader({ alg: 'RS256', kid: 'rotated-kid' })
        .sign(rotated.privateKey);
      expect((await raw.request('auth', { cred: token })).s).toBe('ok');
      raw.close();
    } finally {
      await own.close();
    }
  });

  it('the SDK signed in with mockUserToken reaches the rules with its uid', async () => {
    const token = await rt.token('bob', { name: 'Bob' });
    const { db, close } = connectClient(rt.server, { token });
    await set(ref(db, 'private/bob/note'), 'mine');
    await expect(set(ref(db, 'private/alice/note'), 'not mine')).rejects.toThrow(/permission_denied/i);
    // Emptied so that the last entry can only come from the `get` that follows.
    seenAuth.length = 0;
    expect((await get(ref(db, 'private/bob'))).val()).toEqual({ note: 'mine' });
    expect(seenAuth.at(-1)).toMatchObject({ uid: 'bob', operator: false, token: { name: 'Bob' } });
    await close();
  });

  it('revokes listens the new sign-in may not read (unauth) with the c push', async () => {
    const raw = await RawClient.connect(rt.server);
    expect((await raw.request('auth', { cred: await rt.token('carol') })).s).toBe('ok');
    expect((await raw.request('q', { p: '/private/carol', h: '' })).s).toBe('ok');
    // A second listen on the same path, told apart by its query. Its revocation must carry that
    // query, wrapped in an array.
    expect((await raw.request('q', { p: '/private/carol', q: { l: 1, vf: 'l' }, t: 7, h: '' })).s).toBe('ok');
    expect((await raw.request('q', { p: '/public', h: '' })).s).toBe('ok');
    expect((await raw.request('unauth', {})).s).toBe('ok');
    // Read without waiting: the revocations must have arrived by the time `unauth` is answered.
    const revoked = raw.pushes().filter((m) => m.a === 'c');
    expect(revoked.map((m) => m.b)).toEqual(
      expect.arrayContaining([{ p: '/private/carol' }, { p: '/private/carol', q: [{ l: 1, vf: 'l' }] }]),
    );
    // With both private listens matched above, a count of two shows that `/public` was left alone.
    expect(revoked).toHaveLength(2);
    raw.close();
  });

  it('pushes ac expired_token when the token expires while connected', async () => {
    const clock = new ManualClock();
    const own = await startTestRealtime({ policy, clock });
    try {
      const token = await own.token('dave', {}, 2);
      const raw = await RawClient.connect(own.server);
      expect((await raw.request('auth', { cred: token })).s).toBe('ok');
      expect((await raw.request('q', { p: '/private/dave', h: '' })).s).toBe('ok');
      // To the token's expiry on the database's clock, which started before the token was issued.
      clock.advance(decodeJwt(token).exp! * 1000 - clock.nowMs());
      const ac = await raw.waitFor((m) => m.a === 'ac', 5000);
      expect(ac.b).toMatchObject({ s: 'expired_token' });
      await raw.waitFor((m) => m.a === 'c');
      // The connection outlives the token but is signed out, so the rules now see null and refuse
      // the write.
      expect((await raw.request('p', { p: '/private/dave/x', d: 1 })).s).toBe('permission_denied');
      raw.close();
    } finally {
      await own.close();
    }
  });

  it('an operator token bypasses the rules', async () => {
    const { db, close } = connectClient(rt.server, { token: await rt.operatorToken() });
    await set(ref(db, 'private/anyone/x'), 1);
    const values: unknown[] = [];
    const off = onValue(ref(db, 'private/anyone'), (s) => values.push(s.val()));
    // Listener events arrive asynchronously, so the latest value is polled for instead of being
    // read once.
    await expect.poll(() => values.at(-1)).toEqual({ x: 1 });
    off();
    await close();
  });
});
