// The lean wire client against the real server: long requests are split into frames without
// cutting a character in two.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRealtime, type TestRealtime } from '../realtime/testing.ts';
import { connectWireAsOperator, WireClient } from './wire.ts';

let rt: TestRealtime;
let wire: WireClient;

beforeAll(async () => {
  rt = await startTestRealtime();
  wire = await connectWireAsOperator(rt.settings, { host: rt.server.host, port: rt.server.port });
});

afterAll(async () => {
  wire.close();
  await rt.server.close();
});

describe('WireClient', () => {
  // Text of surrogate pairs only, written under keys of both lengths' parity, so a frame boundary
  // falls inside a pair in one of the two requests whatever the envelope around it.
  it.each(['a', 'ab'])('keeps text of surrogate pairs whole across frames (key %s)', async (key) => {
    const text = '😀'.repeat(12_000);
    await wire.update('/wire', { [key]: text });
    expect(await wire.get(`/wire/${key}`)).toBe(text);
  });
});

describe('keysAt', () => {
  it('lists the children of a location without their values, and none of an empty one', async () => {
    await wire.update('/', {
      'listed/nl:1': { name: 'a', likes: { u: true } },
      'listed/ß é': 1,
      'listed/nl:2': 'x',
    });
    expect((await wire.keysAt('listed')).sort()).toEqual(['nl:1', 'nl:2', 'ß é']);
    expect(await wire.keysAt('/listed/nl:1/')).toEqual(expect.arrayContaining(['likes', 'name']));
    expect(await wire.keysAt('nothing/here')).toEqual([]);
  });

  it("is asked with the connection's own sign-in: a bad token is refused with the REST status", async () => {
    const url = `ws://${rt.server.host}:${rt.server.port}/.ws?v=5&ns=${rt.settings.realtimeNamespace}`;
    const other = await WireClient.connect(url, await rt.operatorToken());
    try {
      await other.request('auth', { cred: await rt.operatorToken() });
      expect(await other.keysAt('listed')).toHaveLength(3);
      // The connection keeps its session; the REST read carries the credential given last.
      await other.request('auth', { cred: 'not-a-token' }).catch(() => {});
      await expect(other.keysAt('listed')).rejects.toMatchObject({ status: 'http_401' });
    } finally {
      other.close();
    }
  });
});
