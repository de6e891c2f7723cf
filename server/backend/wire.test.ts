// The lean wire client against the real server: long requests are split into frames without
// cutting a character in two.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRealtime, type TestRealtime } from '../realtime/testing.ts';
import { connectWireAsOperator, type WireClient } from './wire.ts';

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
