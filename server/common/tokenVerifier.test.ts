// ID tokens verified once are kept for a while: what the keeping must not change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose';
import { issuerFor } from './keys.ts';
import { TokenVerifier } from './tokenVerifier.ts';

const PROJECT = 'kivvo-test';
let dir: string;
let jwksFile: string;
let nowMs = Date.UTC(2027, 0, 5, 12);

async function keyPair(kid: string) {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  return { kid, privateKey, publicJwk: { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' } };
}

const sign = (key: { kid: string; privateKey: CryptoKey }, uid: string, lifetimeS = 3600) => {
  const iat = Math.floor(nowMs / 1000);
  return new SignJWT({ user_id: uid })
    .setProtectedHeader({ alg: 'RS256', kid: key.kid })
    .setIssuer(issuerFor(PROJECT))
    .setAudience(PROJECT)
    .setSubject(uid)
    .setIssuedAt(iat)
    .setExpirationTime(iat + lifetimeS)
    .sign(key.privateKey);
};

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kivvo-verifier-'));
  jwksFile = path.join(dir, 'jwks.json');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('verified tokens kept', () => {
  it('accepts a kept token until it expires, then refuses it as expired', async () => {
    const key = await keyPair('k1');
    await writeFile(jwksFile, JSON.stringify({ keys: [key.publicJwk] }));
    const verifier = new TokenVerifier(jwksFile, PROJECT, () => nowMs);
    const token = await sign(key, 'alice', 600);
    const first = await verifier.verify(token);
    expect(first).toMatchObject({ ok: true, auth: { uid: 'alice' } });
    nowMs += 599_000;
    expect(await verifier.verify(token)).toEqual(first);
    nowMs += 1000;
    expect(await verifier.verify(token)).toMatchObject({ ok: false, status: 'expired_token' });
  });

  it('refuses a token that differs from a kept one, as a forged payload under its signature', async () => {
    const key = await keyPair('k2');
    await writeFile(jwksFile, JSON.stringify({ keys: [key.publicJwk] }));
    const verifier = new TokenVerifier(jwksFile, PROJECT, () => nowMs);
    const token = await sign(key, 'alice');
    expect((await verifier.verify(token)).ok).toBe(true);
    const [head, , sig] = token.split('.');
    const body = Buffer.from(
      JSON.stringify({
        user_id: 'mallory',
        sub: 'mallory',
        iss: issuerFor(PROJECT),
        aud: PROJECT,
        iat: Math.floor(nowMs / 1000),
        exp: Math.floor(nowMs / 1000) + 3600,
      }),
    ).toString('base64url');
    expect(await verifier.verify(`${head}.${body}.${sig}`)).toMatchObject({
      ok: false,
      status: 'invalid_token',
    });
  });

  it('checks kept tokens again once the keys are read again', async () => {
    const old = await keyPair('old');
    await writeFile(jwksFile, JSON.stringify({ keys: [old.publicJwk] }));
    const verifier = new TokenVerifier(jwksFile, PROJECT, () => nowMs);
    const oldToken = await sign(old, 'alice');
    expect((await verifier.verify(oldToken)).ok).toBe(true);
    // The old key is withdrawn: a token of the new one makes the file be read again.
    const next = await keyPair('new');
    await writeFile(jwksFile, JSON.stringify({ keys: [next.publicJwk] }));
    nowMs += 2000;
    expect((await verifier.verify(await sign(next, 'bob'))).ok).toBe(true);
    expect((await verifier.verify(oldToken)).ok).toBe(false);
  });
});
