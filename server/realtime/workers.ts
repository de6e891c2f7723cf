// Fan-out on all cores (setting `realtimeWorkers`, 2 or more; 0 or 1 keep every socket write in
// the server's thread). The server reads every socket, serves its requests and writes answers and
// small fan-outs itself, as in-process; each socket also has a second handle in one worker process,
// and a message going to many connections in one turn is written by the workers: the server sends
// each worker the text once and a few numbers per subscriber, and the workers write the sockets in
// parallel. So an acknowledged write costs what it costs in-process, and a push to thousands of
// subscribers does not wait for thousands of socket writes in this thread.
//
// A socket is written by one side at a time, so its bytes stay in order: output goes to the worker
// only while nothing of this thread's waits in the socket, and once it has, everything for that
// connection goes there until the worker reports all of it handed to the system.
import { fork, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { systemClock, type ServerClock } from '../../contract/clock.ts';
import { TaggedMessage, type TaggedPush } from './envelope.ts';
import type { OutMessage } from './framing.ts';
import { holdUntilTurnEnds, serving, SocketOutput, type Flushable, type Output } from './batching.ts';
import { OP_FORGET, OP_SEND, OP_TAGGED, type FromWorker, type ToWorker } from './workerOps.ts';
import { workerEntry, type WorkerEntry } from './workerBuild.ts';

/**
 * Connections a message goes to in one turn from this thread before the rest go to the workers: a
 * few socket writes here cost less than the round trip, and one client's answers never travel it.
 * A push whose subscribers are known to be more goes to the workers from its first one, but for the
 * writer's own (see `send`): socket writes are what this thread would spend its time on.
 */
export const FAN_OUT_HERE = 16;

/**
 * How many connections each message has gone to this turn (a push is one message for all). A push
 * goes to its subscribers one after another, so the message counted last is kept out of the map.
 */
const fanCounts = new Map<OutMessage | TaggedPush, number>();
let lastKey: OutMessage | TaggedPush | null = null;
let lastCount = 0;
const fanReset: Flushable = {
  flush: () => {
    fanCounts.clear();
    lastKey = null;
  },
};
function countSend(msg: OutMessage): number {
  const key = msg instanceof TaggedMessage ? msg.push : msg;
  if (key === lastKey) return ++lastCount;
  if (lastKey === null) holdUntilTurnEnds(fanReset);
  else fanCounts.set(lastKey, lastCount);
  lastKey = key;
  lastCount = (fanCounts.get(key) ?? 0) + 1;
  return lastCount;
}

/**
 * The output of a connection whose socket this thread reads and writes, and a worker may write too.
 * Its unread output is the socket's backlog here plus what went to the worker since it was last
 * all handed over.
 */
export class SharedOutput implements Output {
  worker: Worker | null = null;
  /** Last batch of the worker holding output for it, and whether its socket there still holds some. */
  owedSeq = 0;
  pending = false;
  /** Characters sent to the worker since it last held nothing. */
  private remoteChars = 0;
  /** Reports of output moving while it is held by the worker (a slow reader's sign of life). */
  moves = 0;
  private resume: (() => void) | null = null;
  private closing: { code: number; reason: string } | null = null;
  private pong: Buffer | null = null;

  constructor(
    readonly n: number,
    readonly ws: WebSocket,
    readonly local: SocketOutput,
    private readonly pool: WorkerPool,
  ) {}

  /** Nothing of its output is held by a worker: this thread may write the socket. */
  free(): boolean {
    const w = this.worker;
    return w === null || (this.owedSeq <= w.doneSeq && !this.pending);
  }

  send(msg: OutMessage): boolean {
    const w = this.worker;
    const fan = msg.audience || countSend(msg);
    if (w !== null && !w.exited) {
      const free = this.free();
      // A writer listening where it writes gets its own push from here, so its answer, which
      // follows that push, does not wait behind the worker's share of the fan-out.
      if (!free || (fan > this.pool.fanOutHere && this.local.idle() && serving !== this)) {
        if (free) this.remoteChars = 0;
        this.remoteChars += msg.text.length;
        w.enqueue(this, msg);
        return true;
      }
    }
    return this.local.send(msg);
  }

  backlog(): number {
    return this.local.backlog() + (this.free() ? 0 : this.remoteChars);
  }

  pauseUntilDrained(resume: () => void): boolean {
    if (this.free()) return this.local.pauseUntilDrained(resume);
    this.ws.pause();
    this.resume = resume;
    this.worker!.waitFor(this);
    return true;
  }

  /** The worker has handed everything to the system: what waited for that goes now. */
  freed(): void {
    if (this.pong) {
      this.ws.pong(this.pong);
      this.pong = null;
    }
    if (this.closing) {
      this.local.close(this.closing.code, this.closing.reason);
      this.closing = null;
    }
    const r = this.resume;
    if (r) {
      this.resume = null;
      this.ws.resume();
      if (!this.local.pauseUntilDrained(r)) r();
    }
  }

  /** A client's ping, answered in order with the rest of its output. */
  answerPing(data: Buffer): void {
    if (this.free()) this.ws.pong(data);
    else {
      this.pong = data;
      this.worker!.waitFor(this);
    }
  }

  close(code: number, reason: string): void {
    if (this.free()) this.local.close(code, reason);
    else {
      this.closing = { code, reason };
      this.worker!.waitFor(this);
    }
  }

  terminate(): void {
    this.local.terminate();
  }

  /** The connection ended: the worker lets go of its handle. */
  ended(): void {
    this.worker?.forget(this);
    this.worker = null;
  }
}

/** A worker that dies sooner than this after its start is replaced only after this long. */
export const RESPAWN_PAUSE_MS = 1000;

class Worker implements Flushable {
  readonly outputs = new Map<number, SharedOutput>();
  ready: Promise<void>;
  exited = false;
  /** Last batch sent, and last one the worker has written. */
  private seq = 0;
  doneSeq = 0;
  /**
   * Connections it holds output for that wait for it to be handed over (a pong, a close, a paused
   * reader): only these need a look at each report, not every subscriber of every push.
   */
  private readonly waiting = new Set<SharedOutput>();
  private texts: string[] = [];
  private textIds = new Map<OutMessage | TaggedPush, number>();
  /** The text of the last op (a push's subscribers come one after another). */
  private lastText: OutMessage | TaggedPush | null = null;
  private lastTextId = 0;
  private ops: number[] = [];

  constructor(
    readonly proc: ChildProcess,
    private readonly onNote: (kind: string, line: string) => void,
    readonly startedAt: number,
  ) {
    // A send to a worker that just died fails here; its exit is handled by the pool.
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
    if (m.t === 'wrote') {
      this.doneSeq = m.seq;
      for (const n of m.pending) {
        const o = this.outputs.get(n);
        if (o) o.pending = true;
      }
      this.settle();
    } else if (m.t === 'drained') {
      for (const n of m.items) {
        const o = this.outputs.get(n);
        if (!o) continue;
        o.pending = false;
        o.moves++;
      }
      this.settle();
    } else if (m.t === 'moving') {
      for (const n of m.items) {
        const o = this.outputs.get(n);
        if (o) o.moves++;
      }
    } else if (m.t === 'drop') {
      this.outputs.get(m.n)?.terminate();
    } else if (m.t === 'note') this.onNote(m.kind, m.line);
  }

  /** What waited for connections whose output it has all handed over goes now. */
  private settle(): void {
    for (const o of this.waiting) {
      if (!o.free()) continue;
      this.waiting.delete(o);
      o.freed();
    }
  }

  waitFor(o: SharedOutput): void {
    this.waiting.add(o);
  }

  share(o: SharedOutput, socket: Socket): void {
    o.worker = this;
    this.outputs.set(o.n, o);
    // The server keeps its handle; output queued later travels behind this in the channel.
    this.proc.send({ t: 'socket', n: o.n } satisfies ToWorker, socket, { keepOpen: true });
  }

  forget(o: SharedOutput): void {
    if (this.outputs.get(o.n) !== o) return;
    this.outputs.delete(o.n);
    this.waiting.delete(o);
    this.op(OP_FORGET, o.n);
  }

  /** The connections that lose output with it (still held here), and those that lose nothing. */
  split(): { lost: SharedOutput[]; kept: SharedOutput[] } {
    const lost: SharedOutput[] = [];
    const kept: SharedOutput[] = [];
    for (const o of this.outputs.values()) (o.free() ? kept : lost).push(o);
    this.outputs.clear();
    this.waiting.clear();
    return { lost, kept };
  }

  private textIndex(key: OutMessage | TaggedPush, text: string): number {
    if (key === this.lastText) return this.lastTextId;
    let i = this.textIds.get(key);
    if (i === undefined) {
      i = this.texts.push(text) - 1;
      this.textIds.set(key, i);
    }
    this.lastText = key;
    this.lastTextId = i;
    return i;
  }

  enqueue(o: SharedOutput, msg: OutMessage): void {
    if (msg instanceof TaggedMessage) {
      this.op(OP_TAGGED, o.n, this.textIndex(msg.push, msg.push.head), msg.tag);
    } else this.op(OP_SEND, o.n, this.textIndex(msg, msg.text));
    o.owedSeq = this.seq + 1;
  }

  /** Appends one op with its numbers; called per subscriber of a push, so it allocates nothing. */
  private op(kind: number, n: number, a?: number, b?: number): void {
    if (this.exited) return;
    const ops = this.ops;
    if (ops.length === 0) holdUntilTurnEnds(this);
    ops.push(kind, n);
    if (a !== undefined) ops.push(a);
    if (b !== undefined) ops.push(b);
  }

  flush(): void {
    if (this.ops.length === 0 || this.exited || !this.proc.connected) return;
    const msg: ToWorker = { t: 'out', seq: ++this.seq, texts: this.texts, ops: Float64Array.from(this.ops) };
    this.texts = [];
    this.textIds.clear();
    this.lastText = null;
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
    readonly fanOutHere: number,
    private readonly onNote: (kind: string, line: string) => void,
    private readonly log: (msg: string, err?: unknown) => void,
    private readonly entry: WorkerEntry,
    private readonly clock: ServerClock,
  ) {}

  static async start(
    size: number,
    opts: {
      pingIntervalMs?: number;
      /** Connections a message goes to from the server's thread before the workers take the rest. */
      fanOutHere?: number;
      note: (kind: string, line: string) => void;
      log: (msg: string, err?: unknown) => void;
      /** When a worker started and the pause before one is replaced (the workers keep their own time). */
      clock?: ServerClock;
    },
  ): Promise<WorkerPool> {
    const entry = await workerEntry(opts.log);
    const pool = new WorkerPool(
      opts.pingIntervalMs,
      opts.fanOutHere ?? FAN_OUT_HERE,
      opts.note,
      opts.log,
      entry,
      opts.clock ?? systemClock,
    );
    try {
      await Promise.all(Array.from({ length: size }, (_, i) => pool.spawn(i)));
    } catch (err) {
      await pool.stop();
      throw err;
    }
    return pool;
  }

  private spawn(slot: number): Promise<void> {
    const env = { ...process.env };
    if (this.pingIntervalMs) env.KIVVO_REALTIME_PING_MS = String(this.pingIntervalMs);
    const proc = fork(this.entry.file, [], {
      execArgv: this.entry.execArgv,
      serialization: 'advanced',
      env,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const w = new Worker(proc, this.onNote, this.clock.nowMs());
    this.workers[slot] = w;
    proc.on('exit', (code, signal) => this.exited(slot, w, code, signal));
    return w.ready;
  }

  /**
   * A worker that dies takes only the connections it held output for: they are cut (their clients
   * reconnect). The others lose nothing and get a handle in a live worker.
   */
  private exited(slot: number, w: Worker, code: number | null, signal: string | null): void {
    w.exited = true;
    const { lost, kept } = w.split();
    for (const o of lost) {
      o.worker = null;
      o.terminate();
    }
    for (const o of kept) {
      o.worker = null;
      if (!this.stopping) this.place(o);
    }
    if (this.stopping) return;
    this.log(`socket worker ${w.proc.pid} exited (${signal ?? code}); starting another`);
    // One that cannot even start is not started again in a tight loop.
    const delay = this.clock.nowMs() - w.startedAt < RESPAWN_PAUSE_MS ? RESPAWN_PAUSE_MS : 0;
    this.clock.setTimeout(() => {
      if (this.stopping) return;
      this.spawn(slot).catch((err: unknown) => this.log('a socket worker could not be started', err));
    }, delay);
  }

  /** The output of a connection whose socket this thread has upgraded; a worker gets a handle on it. */
  share(ws: WebSocket, local: SocketOutput): SharedOutput {
    const o = new SharedOutput(this.next++, ws, local, this);
    this.place(o);
    return o;
  }

  /** Gives the least loaded live worker a handle on the connection's socket (none: it stays here). */
  private place(o: SharedOutput): void {
    const socket = (o.ws as unknown as { _socket?: Socket })._socket;
    const live = this.workers.filter((w) => w && !w.exited && w.proc.connected);
    if (!socket || socket.destroyed || live.length === 0) return;
    live.reduce((a, b) => (b.outputs.size < a.outputs.size ? b : a)).share(o, socket);
  }

  /**
   * Each worker process, the connections it has a handle on, and those it still holds output for
   * (the ones its death would cut) (tests, diagnostics).
   */
  workerLoad(): { pid: number; connections: number; holding: number }[] {
    return this.workers.map((w) => {
      let holding = 0;
      for (const o of w.outputs.values()) if (!o.free()) holding++;
      return { pid: w.proc.pid ?? 0, connections: w.outputs.size, holding };
    });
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
    await this.entry.dispose();
  }
}
