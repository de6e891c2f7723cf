// Requests the HTTP parser refuses, on the platform's servers: each gets a JSON error with a stable
// code, and the server goes on serving.
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeServer, listen, MAX_HEADER_BYTES } from './http.ts';
import { loadSettings } from './settings.ts';
import { startRealtime, type RunningRealtime } from '../realtime/index.ts';
import { memoryStore } from '../realtime/testing.ts';

/** Sends raw bytes and resolves with the whole answer once the server closes the connection. */
function exchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let out = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (out += d));
    socket.on('end', () => resolve(out));
    socket.on('error', reject);
    socket.end(text);
  });
}

const parse = (answer: string): { status: number; type: string; body: unknown } => {
  const [head, body] = answer.split('\r\n\r\n');
  return {
    status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]),
    type: /content-type: ([^\r]*)/i.exec(head)?.[1] ?? '',
    body: JSON.parse(body),
  };
};

const bigHeaders = (pathname: string): string =>
  `GET ${pathname} HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(MAX_HEADER_BYTES + 1)}\r\n\r\n`;

let plain: http.Server;
let plainPort: number;
let realtime: RunningRealtime;
let dataDir: string;
beforeAll(async () => {
  plain = http.createServer((_req, res) => res.end('fine'));
  plainPort = (await listen(plain, 0, '127.0.0.1')).port;
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-http-'));
  const settings = loadSettings({}, { dataDir, realtimePort: 0, host: '127.0.0.1' });
  realtime = await startRealtime(settings, { openStore: memoryStore, log: () => {} });
});
afterAll(async () => {
  await closeServer(plain);
  await realtime.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('requests the parser refuses', () => {
  it.each([
    ['headers over the limit', bigHeaders('/'), 431, 'headers_too_large'],
    ['a malformed request line', 'NOT HTTP AT ALL\r\n\r\n', 400, 'bad_request'],
  ])('answers %s with JSON', async (_what, text, status, code) => {
    const res = parse(await exchange(plainPort, text));
    expect(res).toMatchObject({ status, type: expect.stringMatching(/^application\/json/) });
    expect(res.body).toEqual({ error: { code, message: expect.any(String) } });
    expect(await (await fetch(`http://127.0.0.1:${plainPort}/`)).text()).toBe('fine');
  });

  it('answers an upgrade to the realtime database with oversized headers the same way', async () => {
    const res = parse(await exchange(realtime.port, bigHeaders('/.ws?v=5&ns=kivvo')));
    expect(res.status).toBe(431);
    expect(res.body).toMatchObject({ error: { code: 'headers_too_large' } });
  });
});
