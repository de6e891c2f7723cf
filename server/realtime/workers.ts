// The connections' socket work spread over child processes (setting `realtimeWorkers`, 2 or more;
// 0 or 1 keep every socket in the server's own thread). The tree, the rules, the store and each
// connection's requests stay here; a worker owns its sockets. Output leaves in one batch per worker
// and turn, a text once however many of the worker's sockets it goes to, so a push to thousands of
// subscribers costs this thread a few numbers per subscriber instead of a socket write each.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage } from 'node:http';
import { TaggedMessage, type Incoming, type TaggedPush } from './envelope.ts';
import type { OutMessage } from './framing.ts';
import { holdUntilTurnEnds, type Flushable, type Output } from './batching.ts';
import { OP_CLOSE, OP_SEND, OP_TAGGED, OP_TERMINATE, type FromWorker, type ToWorker } from './workerOps.ts';
import { MAX_UNSENT_BYTES } from './limits.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

/** What the pool tells the server about a connection it holds. */
export interface RemoteConnection {
  /** A message's text, or what ends the connection. */
  onMessage(m: string | Incoming): void;
  /** The socket is gone (closed, cut, or its worker died). */
  onClosed(): void;
}

/**
 * The output of a connection whose socket a worker holds. Its unread output is what was sent minus
 * what the worker reported taken in by the socket: past `MAX_UNSENT_BYTES` the connection is not
 * served until reports bring it down to half of that.
 */
class RemoteOutput implements Output {
  private inFlight = 0;
  private resume: (() => void) | null = null;
  constructor(
    private readonly worker: Worker,
    readonly n: number,
  ) {}
  send(msg: OutMessage): boolean {
    this.inFlight += msg.text.length;
    this.worker.enqueue(this.n, msg);
    return true;
  }
  backlog(): number {
    return this.inFlight;
  }
  pauseUntilDrained(resume: () => void): boolean {
    this.resume = resume;
    return true;
  }
  taken(chars: number): void {
    this.inFlight -= chars;
    // Served again once half has been read, not at the first report under the bound: the
    // reports come in small steps, and serving one request per step would be a round trip each.
    if (this.resume === null || this.inFlight > MAX_UNSENT_BYTES / 2) return;
    const r = this.resume;
    this.resume = null;
    r();
  }
  close(code: number, reason: string): void {
    this.worker.op(OP_CLOSE, this.n, code, this.worker.textIndex(reason));
  }
  terminate(): void {
    this.worker.op(OP_TERMINATE, this.n);
  }
}

/** A worker that dies sooner than this after its start is replaced only after this long. */
const RESPAWN_PAUSE_MS = 1000;

class Worker implements Flushable {
  readonly startedAt = Date.now();
  readonly conns = new Map<number, { out: RemoteOutput; conn: RemoteConnection }>();
  ready: Promise<void>;
  exited = false;
  private texts: string[] = [];
  private textIds = new Map<OutMessage | TaggedPush | string, number>();
  private ops: number[] = [];

  constructor(
    readonly proc: ChildProcess,
    private readonly onNote: (kind: string, line: string) => void,
  ) {
    // A send to a worker that just died fails here; its exit ends its connections.
    proc.on('error', () => {});
    this.ready = new Promise((resolve, reject) => {
      proc.once('error', reject);
      proc.once('exit', () => reject(new Error('socket worker exited before it was ready')));
      proc.on('message', (m: FromWorker) => {
        if (m.t === 'ready') resolve();
        else this.receive(m);
      });
    });
  }

  private receive(m: FromWorker): void {
    if (m.t === 'in') {
      for (const [n, msg] of m.items) this.conns.get(n)?.conn.onMessage(msg);
    } else if (m.t === 'closed') {
      const c = this.conns.get(m.n);
      this.conns.delete(m.n);
      c?.conn.onClosed();
    } else if (m.t === 'taken') {
      const xs = m.items;
      for (let i = 0; i < xs.length; i += 2) this.conns.get(xs[i])?.out.taken(xs[i + 1]);
    } else if (m.t === 'note') this.onNote(m.kind, m.line);
  }

  textIndex(key: OutMessage | TaggedPush | string, text?: string): number {
    let i = this.textIds.get(key);
    if (i === undefined) {
      i = this.texts.push(text ?? (key as string)) - 1;
      this.textIds.set(key, i);
    }
    return i;
  }

  enqueue(n: number, msg: OutMessage): void {
    if (msg instanceof TaggedMessage) {
      this.op(OP_TAGGED, n, this.textIndex(msg.push, msg.push.head), msg.tag);
    } else this.op(OP_SEND, n, this.textIndex(msg, msg.text));
  }

  /** Appends one op with its numbers; called per subscriber of a push, so it allocates nothing. */
  op(kind: number, n: number, a?: number, b?: number): void {
    if (this.exited) return;
    const ops = this.ops;
    if (ops.length === 0) holdUntilTurnEnds(this);
    ops.push(kind, n);
    if (a !== undefined) ops.push(a);
    if (b !== undefined) ops.push(b);
  }

  flush(): void {
    if (this.ops.length === 0 || this.exited || !this.proc.connected) return;
    const msg: ToWorker = { t: 'out', texts: this.texts, ops: Float64Array.from(this.ops) };
    this.texts = [];
    this.textIds.clear();
    this.ops = [];
    this.proc.send(msg);
  }
}

export class WorkerPool {
  private workers: Worker[] = [];
  private next = 1;
  private stopping = false;

  private constructor(
    private readonly pingIntervalMs: number | undefined,
    private readonly onNote: (kind: string, line: string) => void,
    private readonly log: (msg: string, err?: unknown) => void,
  ) {}

  static async start(
    size: number,
    opts: {
      pingIntervalMs?: number;
      note: (kind: string, line: string) => void;
      log: (msg: string, err?: unknown) => void;
    },
  ): Promise<WorkerPool> {
    const pool = new WorkerPool(opts.pingIntervalMs, opts.note, opts.log);
    await Promise.all(Array.from({ length: size }, (_, i) => pool.spawn(i)));
    return pool;
  }

  private spawn(slot: number): Promise<void> {
    const env = { ...process.env };
    if (this.pingIntervalMs) env.KIVVO_REALTIME_PING_MS = String(this.pingIntervalMs);
    const proc = fork(path.join(here, 'worker.ts'), [], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      env,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const w = new Worker(proc, this.onNote);
    this.workers[slot] = w;
    proc.on('exit', (code, signal) => this.exited(slot, w, code, signal));
    return w.ready;
  }

  /** A worker that dies takes its own connections only: they end here (their clients reconnect). */
  private exited(slot: number, w: Worker, code: number | null, signal: string | null): void {
    w.exited = true;
    const conns = [...w.conns.values()];
    w.conns.clear();
    for (const c of conns) c.conn.onClosed();
    if (this.stopping) return;
    this.log(`socket worker ${w.proc.pid} exited (${signal ?? code}); starting another`);
    // One that cannot even start is not started again in a tight loop.
    const delay = Date.now() - w.startedAt < RESPAWN_PAUSE_MS ? RESPAWN_PAUSE_MS : 0;
    setTimeout(() => {
      if (this.stopping) return;
      this.spawn(slot).catch((err: unknown) => this.log('a socket worker could not be started', err));
    }, delay).unref();
  }

  /** Hands an upgrade request's socket to the least loaded worker; returns the connection's output. */
  adopt(req: IncomingMessage, socket: Socket, head: Buffer, conn: RemoteConnection): Output | null {
    const live = this.workers.filter((w) => !w.exited);
    if (live.length === 0) return null;
    const w = live.reduce((a, b) => (b.conns.size < a.conns.size ? b : a));
    const n = this.next++;
    const out = new RemoteOutput(w, n);
    w.conns.set(n, { out, conn });
    const msg: ToWorker = {
      t: 'socket',
      n,
      req: { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers },
      head: new Uint8Array(head),
    };
    // Output queued for it later travels behind the socket: the IPC channel keeps the order.
    w.proc.send(msg, socket);
    return out;
  }

  /** Each worker process and the connections it holds (tests, diagnostics). */
  workerLoad(): { pid: number; connections: number }[] {
    return this.workers.map((w) => ({ pid: w.proc.pid ?? 0, connections: w.conns.size }));
  }

  async stop(): Promise<void> {
    this.stopping = true;
    for (const w of this.workers) w.flush();
    await Promise.all(
      this.workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.exited || !w.proc.connected) return resolve();
            w.proc.once('exit', () => resolve());
            w.proc.send({ t: 'stop' } satisfies ToWorker);
            setTimeout(() => w.proc.kill('SIGKILL'), 2000).unref();
          }),
      ),
    );
  }
}
