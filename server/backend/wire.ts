// A lean client of the realtime database's wire protocol, for the operators' bulk work (the import,
// the search index's feed) and the base of the protocol tests' raw client and the benches' load
// generators: requests and pushes, and nothing kept. The SDK keeps a client-side copy of everything
// it listens to and turns every written value into its own nodes; for 100,000 events that copy is
// gigabytes and that conversion most of an import's time.
import { WebSocket } from 'ws';
import {
  ANSWER_HEAD_RE,
  ANSWER_TAIL,
  FRAME_CHARS,
  isCountFrame,
  requestText,
  splitText,
  type WireMessage,
} from '../../contract/wire.ts';
import type { Settings } from '../common/settings.ts';
import { operatorAccess, type DatabaseAddress, type OperatorAccess } from './operator.ts';

/** A refused request: the database's status code and reason. */
export class WireError extends Error {
  constructor(
    readonly status: string,
    readonly reason: unknown,
  ) {
    super(`${status}: ${typeof reason === 'string' ? reason : JSON.stringify(reason)}`);
  }
}

export interface Push {
  /** `d` (the value at `p` is now `d`) or `m` (each relative path below `p` is now its value). */
  a: string;
  p: string;
  d: unknown;
}

/** Where a streamed read's JSON goes: `write` false means "wait for `drain`" (a file stream). */
export interface TextSink {
  write(chunk: string): boolean;
  once(event: 'drain', f: () => void): unknown;
}

interface Streamed {
  sink: TextSink;
  chars: number;
  resolve(chars: number): void;
  reject(e: Error): void;
}

export class WireClient {
  private r = 0;
  /** Reads whose answer goes to a sink frame by frame instead of into one string. */
  private readonly streamed = new Map<number, Streamed>();
  /** The one being written now, and the last characters of its text seen (its tail, at the end). */
  private streaming: { s: Streamed; r: number; held: string } | null = null;
  private readonly pending = new Map<number, { resolve(d: unknown): void; reject(e: Error): void }>();
  private parts: string[] | null = null;
  private expected = 0;
  /** Frames of the current numbered message received so far. */
  private seen = 0;
  private ended: Error | null = null;
  /** Data pushed for the client's listens, in the order the database sent it. */
  onPush: (push: Push) => void = () => {};
  /** The connection ended without close() (every request still pending has failed with it). */
  onEnd: (err: Error) => void = () => {};
  /** Every message after the handshake, and the frames it came in (1, or the pieces of a split one). */
  onMessage: ((msg: WireMessage, frames: number) => void) | null = null;

  /** The credential the connection is signed in with (none yet: ''), renewed by a later `auth` request. */
  private token = '';

  private constructor(
    /** The socket, for what a protocol test or a benchmark does below the protocol (pause, close codes). */
    readonly socket: WebSocket,
    /** The handshake's control message (`{t: 'h', d: {ts, v, h, s}}`). */
    readonly hello: { t: string; d: Record<string, unknown> },
    /** The same database's REST address (`http(s)://host[:port]/`, its namespace) for keysAt. */
    private readonly rest: URL,
  ) {
    socket.on('message', (data) => this.receive(data.toString()));
    socket.on('close', () => this.end(new Error('connection to the realtime database closed')));
    socket.on('error', (err) => this.end(err));
  }

  /** Connects to `url` (ws://host:port/.ws?ns=…) and waits for the database's handshake. */
  static open(url: string): Promise<WireClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      const fail = (err: Error): void => {
        ws.terminate();
        reject(err);
      };
      ws.once('error', fail);
      ws.once('message', (data) => {
        ws.off('error', fail);
        const hello = JSON.parse(data.toString()) as WireMessage;
        if (hello.t !== 'c' || hello.d.t !== 'h') return fail(new Error('the database did not greet'));
        resolve(new WireClient(ws, hello.d as { t: string; d: Record<string, unknown> }, restAddress(url)));
      });
    });
  }

  /** Connects to `url` and signs in with `token`. */
  static async connect(url: string, token: string): Promise<WireClient> {
    const client = await WireClient.open(url);
    try {
      await client.request('auth', { cred: token });
    } catch (err) {
      client.close();
      throw err;
    }
    return client;
  }

  get open(): boolean {
    return this.ended === null;
  }

  /** Sends one request; resolves with its answer's data once the database answers `ok`. */
  request(a: string, b: unknown): Promise<unknown> {
    if (this.ended) return Promise.reject(this.ended);
    const r = ++this.r;
    if (a === 'auth') {
      const cred = (b as { cred?: unknown } | null)?.cred;
      if (typeof cred === 'string') this.token = cred;
    }
    return new Promise((resolve, reject) => {
      this.pending.set(r, { resolve, reject });
      this.send(requestText(r, a, b));
    });
  }

  /** Sends one message's text as the protocol frames it (a count and pieces when it is long). */
  send(text: string): void {
    // Most messages are one frame: sent without making the list of pieces.
    if (text.length <= FRAME_CHARS) this.socket.send(text);
    else for (const frame of splitText(text)) this.socket.send(frame);
  }

  /**
   * The keys of the children at `path`, without their values: the REST API's shallow read, as the
   * wire protocol has none (a read of 100,000 events to learn their keys would be 200 MB).
   */
  async keysAt(path: string): Promise<string[]> {
    if (this.ended) throw this.ended;
    const url = new URL(this.rest);
    url.pathname =
      '/' +
      path
        .split('/')
        .filter((s) => s !== '')
        .map(encodeURIComponent)
        .join('/') +
      '.json';
    url.searchParams.set('shallow', 'true');
    url.searchParams.set('auth', this.token);
    const res = await fetch(url);
    const body = (await res.json().catch(() => null)) as unknown;
    if (!res.ok) {
      const reason = (body as { error?: unknown } | null)?.error ?? res.statusText;
      throw new WireError(`http_${res.status}`, reason);
    }
    return body !== null && typeof body === 'object' ? Object.keys(body) : [];
  }

  /** A multi-path update below `path` (keys are relative paths; null removes). */
  update(path: string, data: Record<string, unknown>): Promise<void> {
    return this.request('m', { p: path, d: data }).then(() => {});
  }

  get(path: string): Promise<unknown> {
    return this.request('g', { p: path, q: {} });
  }

  /**
   * Reads the value at `path` (priorities kept, as the store holds it) into `sink`, a frame at a
   * time: the answer is never one string, so a tree larger than the longest string the runtime can
   * make is read whole. Resolves with the characters written.
   */
  getTo(path: string, sink: TextSink): Promise<number> {
    const answered = this.request('g', { p: path, q: {} });
    const r = this.r;
    return new Promise<number>((resolve, reject) => {
      const s: Streamed = { sink, chars: 0, resolve, reject };
      this.streamed.set(r, s);
      // A small answer comes as one message and is written here whole.
      answered.then(
        (data) => {
          if (!this.streamed.delete(r)) return;
          const text = JSON.stringify(data ?? null);
          sink.write(text);
          resolve(text.length);
        },
        (err: Error) => {
          this.streamed.delete(r);
          reject(err);
        },
      );
    });
  }

  private writeStreamed(text: string): void {
    const st = this.streaming!;
    const all = st.held + text;
    // The tail is known only at the end: hold back as much as it is long.
    const cut = Math.max(0, all.length - ANSWER_TAIL.length);
    st.held = all.slice(cut);
    if (cut === 0) return;
    st.s.chars += cut;
    if (!st.s.sink.write(all.slice(0, cut))) {
      this.socket.pause();
      st.s.sink.once('drain', () => this.socket.resume());
    }
  }

  /** Listens to `path`: its whole value arrives first as a `d` push, then every change. */
  listen(path: string): Promise<void> {
    return this.request('q', { p: path, h: '' }).then(() => {});
  }

  close(): void {
    this.end(new Error('connection closed'), false);
    this.socket.close();
  }

  private end(err: Error, report = true): void {
    if (this.ended) return;
    this.ended = err;
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    if (report) this.onEnd(err);
  }

  private receive(text: string): void {
    if (this.parts === null && isCountFrame(text)) {
      this.parts = [];
      this.expected = Number(text);
      this.seen = 0;
      return;
    }
    if (this.parts !== null) {
      if (this.seen === 0 && this.streamed.size > 0) {
        const m = ANSWER_HEAD_RE.exec(text);
        const s = m ? this.streamed.get(Number(m[1])) : undefined;
        if (s) {
          this.streaming = { s, r: Number(m![1]), held: '' };
          text = text.slice(m![0].length);
        }
      }
      this.seen++;
      if (this.streaming) {
        this.writeStreamed(text);
        if (this.seen < this.expected) return;
        const { s, r, held } = this.streaming;
        this.streaming = null;
        this.parts = null;
        this.streamed.delete(r);
        this.pending.delete(r);
        if (held === ANSWER_TAIL) s.resolve(s.chars);
        else s.reject(new Error('the answer did not end as answers do'));
        return;
      }
      this.parts.push(text);
      if (this.seen < this.expected) return;
      text = this.parts.join('');
      this.parts = null;
    }
    const msg = JSON.parse(text) as WireMessage;
    this.onMessage?.(msg, this.seen || 1);
    this.seen = 0;
    if (msg.t !== 'd') return;
    const { r, a, b } = msg.d;
    if (typeof r === 'number') {
      const p = this.pending.get(r);
      this.pending.delete(r);
      const s = b?.s;
      if (s === 'ok') p?.resolve(b?.d ?? null);
      else p?.reject(new WireError(String(s), b?.d));
    } else if (a && b && typeof b.p === 'string') {
      this.onPush({ a, p: b.p, d: b.d ?? null });
    }
  }
}

/** The REST address beside a WebSocket address (`ws://h:p/.ws?v=5&ns=x` → `http://h:p/?ns=x`). */
function restAddress(wsUrl: string): URL {
  const u = new URL(wsUrl);
  const out = new URL(`${u.protocol === 'wss:' ? 'https:' : 'http:'}//${u.host}/`);
  const ns = u.searchParams.get('ns');
  if (ns !== null) out.searchParams.set('ns', ns);
  return out;
}

/** The WebSocket address of a database: TLS for the hosted one, plain on this machine. */
export const wireUrl = (a: OperatorAccess): string =>
  `${a.secure ? `wss://${a.host}` : `ws://${a.host}:${a.port}`}/.ws?v=5&ns=${encodeURIComponent(a.namespace)}`;

/** A wire connection with the operators' access (operatorAccess: the embedded or the hosted database). */
export async function connectWireAsOperator(
  settings: Settings,
  at: Partial<DatabaseAddress> = {},
  tokenLifetimeSeconds?: number,
): Promise<WireClient> {
  const access = await operatorAccess(settings, at, tokenLifetimeSeconds);
  return WireClient.connect(wireUrl(access), access.token);
}
