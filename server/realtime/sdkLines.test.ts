// The app ships the current SDK line while phones in the field may still run the previous one, and
// both reach the same server. Each line runs the same operations through a recording relay; what
// the clients send and what the server answers must be the same frames, so a new SDK line that
// speaks differently fails here before it reaches the protocol module.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import * as app13 from 'firebase/app';
import * as db13 from 'firebase/database';
import * as app12 from 'firebase-12/app';
import * as db12 from 'firebase-12/database';
import { startTestRealtime, type TestRealtime } from './testing.ts';

type AppModule = typeof app13;
type DbModule = typeof db13;
type Frame = ['client' | 'server', unknown];

let rt: TestRealtime;
let relay: WebSocketServer;
let frames: Frame[] = [];
let token: string;
/** Each relayed connection's end toward the server, once it is closed. */
const upstreamsClosed: Promise<unknown>[] = [];

beforeAll(async () => {
  rt = await startTestRealtime();
  token = await rt.token('alice');
  relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => relay.once('listening', resolve));
  relay.on('connection', (client, req) => {
    const upstream = new WebSocket(`ws://${rt.server.host}:${rt.server.port}${req.url}`);
    upstreamsClosed.push(new Promise((resolve) => upstream.once('close', resolve)));
    const early: string[] = [];
    client.on('message', (data) => {
      const text = data.toString();
      frames.push(['client', parse(text)]);
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else early.push(text);
    });
    upstream.on('open', () => early.splice(0).forEach((t) => upstream.send(t)));
    upstream.on('message', (data) => {
      const text = data.toString();
      frames.push(['server', parse(text)]);
      client.send(text);
    });
    client.on('close', () => upstream.close());
    upstream.on('close', () => client.close());
  });
});
afterAll(async () => {
  await new Promise((resolve) => relay.close(resolve));
  await rt.close();
});

/** A frame with what differs between runs (clock values, session ids, the SDK's own version) named. */
function parse(text: string): unknown {
  if (!text.startsWith('{')) return text;
  const now = Date.now();
  return JSON.parse(text, function (key, value) {
    if (typeof value === 'number' && Math.abs(value - now) < 3_600_000) return '<clock>';
    if (key === 's' && typeof value === 'string' && this.ts !== undefined) return '<session>';
    if (key === 'c' && value && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k.replace(/\d+-\d+-\d+/, '<v>'), v]));
    }
    return value;
  });
}

/** The operations the app uses, one after the other so the frames come in one order. */
async function run(line: string, app: AppModule, db: DbModule): Promise<Frame[]> {
  frames = [];
  const address = relay.address() as { port: number };
  const fb = app.initializeApp(
    { projectId: 'kivvo-local', apiKey: 'test', databaseURL: `http://127.0.0.1:${address.port}?ns=kivvo` },
    `sdk-line-${line}`,
  );
  const d = db.getDatabase(fb);
  db.connectDatabaseEmulator(d, '127.0.0.1', address.port, { mockUserToken: token });
  const at = (p: string) => db.ref(d, `lines/${line}/${p}`);
  try {
    await db.set(at('a'), { x: 1, when: db.serverTimestamp() });
    await db.update(at(''), { b: { x: 2 }, 'a/y': db.increment(3) });
    await db.setWithPriority(at('c'), { x: 0 }, 5);
    const ordered = await db.get(db.query(at(''), db.orderByChild('x'), db.startAt(1), db.limitToFirst(2)));
    expect(Object.keys(ordered.val())).toEqual(['a', 'b']);
    const seen = await new Promise<unknown>((resolve) => {
      const off = db.onValue(at('b'), (snap) => {
        off();
        resolve(snap.val());
      });
    });
    expect(seen).toEqual({ x: 2 });
    expect((await db.runTransaction(at('n'), (n: number | null) => (n ?? 0) + 1)).committed).toBe(true);
    const od = db.onDisconnect(at('gone'));
    await od.set(true);
    await od.cancel();
    await db.remove(at('b'));
    expect((await db.get(at(''))).val()).toMatchObject({ a: { x: 1, y: 3 }, c: { x: 0 }, n: 1 });
  } finally {
    db.goOffline(d);
    await app.deleteApp(fb);
  }
  // The relay sees the close after the client has gone: every frame is in once its upstreams closed.
  await Promise.all(upstreamsClosed.splice(0));
  return JSON.parse(JSON.stringify(frames).replaceAll(`lines/${line}`, 'lines/<line>'));
}

describe('the current and the previous SDK line', () => {
  it('send the same frames for the same operations and get the same answers', async () => {
    const current = await run('13', app13, db13);
    const previous = await run('12', app12 as unknown as AppModule, db12 as unknown as DbModule);
    const actions = (fs: Frame[]) =>
      fs.flatMap(([from, f]) => {
        const m = f as { t?: string; d?: { a?: string } };
        return from === 'client' && m.t === 'd' && m.d?.a ? [m.d.a] : [];
      });
    // Every kind of request the app makes went over the wire.
    expect(new Set(actions(current))).toEqual(new Set(['s', 'auth', 'p', 'm', 'g', 'q', 'n', 'o', 'oc']));
    // Each direction in its own order: an answer may pass the relay before or after the next request.
    const side = (fs: Frame[], from: Frame[0]) => fs.filter(([f]) => f === from).map(([, m]) => m);
    expect(side(previous, 'client')).toEqual(side(current, 'client'));
    expect(side(previous, 'server')).toEqual(side(current, 'server'));
  });
});
