// One client connection: frames in, requests processed strictly in arrival order (a token check
// holds back everything after it), responses and pushes out. Listens, the verified sign-in and the
// onDisconnect writes belong to the connection and end with it.
import type { WebSocket } from 'ws';
import type { AccessPolicy, AuthContext, Decision, JsonValue, WriteTarget } from './access.ts';
import { Database, type ListenGroup, type Subscriber } from './database.ts';
import { FrameError, OutMessage, Reassembler } from './framing.ts';
import {
  CLOSE_INVALID_DATA,
  CLOSE_POLICY,
  CLOSE_UNSUPPORTED,
  MAX_BUFFERED_BYTES,
  MAX_QUEUED_CHARS,
  MAX_UNSENT_BYTES,
  MAX_QUEUED_REQUESTS,
  MAX_WRITE_BYTES,
  SLICE_MS,
  SLICE_REQUESTS,
} from './limits.ts';
import { computeWindow, exportWindow, parseQuery, uniqueKey, windowNode, type QuerySpec } from './query.ts';
import { TreeView, exportNode, hashNode, nodeAt, setAt, type Node } from './tree.ts';
import {
  RequestError,
  isPriorityPath,
  parseMerge,
  parsePath,
  parseSet,
  type MergeEntry,
  type ParsedPath,
} from './validate.ts';
import type { TokenVerifier } from '../common/tokenVerifier.ts';
import type { RefusalLog } from './refusals.ts';

export interface ConnectionContext {
  db: Database;
  policy: AccessPolicy;
  verifier: TokenVerifier;
  /** host[:port] the client dialled, for the handshake. */
  host: string;
  log: (msg: string, err?: unknown) => void;
  /** What a client did wrong or was refused: logged, but rate-limited. */
  refusals: RefusalLog;
}

interface Listen {
  group: ListenGroup;
  tag: number | undefined;
  /** The query object as the client sent it (revocation names the listen by it). */
  rawQuery: unknown;
}

/** One location a write replaces: its path from the root (`.priority` last for a priority) and node. */
interface Change {
  path: string[];
  node: Node;
}

interface Request {
  r: unknown;
  a: unknown;
  b: Record<string, unknown>;
  /** An upper bound of the message's UTF-8 size (exact sizes are computed only near the limit). */
  bytes: number;
}

const OK_EMPTY = {};
const NO_INDEX = { w: ['no_index'] };
const LISTEN_DENIED = "Client doesn't have permission to access the desired data.";

/**
 * The onDisconnect writes of a connection: a sparse tree of values, mirroring the client's own. Each
 * value keeps the registration it came from, so that one `om` runs as the one update it was
 * registered as (a value edited or split by a later registration stays with the one it came from).
 */
class Sparse {
  value: { v: unknown; reg: number } | null = null;
  kids = new Map<string, Sparse>();
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !('.sv' in v) && !('.value' in v);

function setJson(v: unknown, rel: string[], data: unknown): unknown {
  if (rel.length === 0) return data;
  const base: Record<string, unknown> = isPlainObject(v) ? { ...v } : {};
  const child = setJson(base[rel[0]], rel.slice(1), data);
  if (child === null || child === undefined) delete base[rel[0]];
  else base[rel[0]] = child;
  return base;
}

function remember(t: Sparse, path: string[], data: unknown, reg: number): void {
  for (let i = 0; ; i++) {
    if (i === path.length) {
      t.value = { v: data, reg };
      t.kids.clear();
      return;
    }
    if (t.value !== null) {
      t.value.v = setJson(t.value.v, path.slice(i), data);
      return;
    }
    let next = t.kids.get(path[i]);
    if (!next) t.kids.set(path[i], (next = new Sparse()));
    t = next;
  }
}

/** Returns whether `t` is now empty and can be dropped by its parent. */
function forget(t: Sparse, path: string[]): boolean {
  if (path.length === 0) {
    t.value = null;
    t.kids.clear();
    return true;
  }
  if (t.value !== null) {
    const { v, reg } = t.value;
    if (!isPlainObject(v)) return false;
    t.value = null;
    for (const [k, child] of Object.entries(v)) if (k !== '.priority') remember(t, [k], child, reg);
    return forget(t, path);
  }
  const child = t.kids.get(path[0]);
  if (child && forget(child, path.slice(1))) t.kids.delete(path[0]);
  return t.kids.size === 0;
}

interface DisconnectOp {
  path: string[];
  data: unknown;
  reg: number;
}

function collect(t: Sparse, path: string[], out: DisconnectOp[]): void {
  if (t.value !== null) {
    out.push({ path, data: t.value.v, reg: t.value.reg });
    return;
  }
  for (const [k, child] of t.kids) collect(child, [...path, k], out);
}

/** What a set (`p`, `o`) changes: its one location. */
const setChanges = (path: ParsedPath, data: unknown, root: Node, now: number): Change[] => [
  { path: path.segs, node: parseSet(path, data, root, now) },
];

/** What an update (`m`, `om`) changes: each of its entries below the base. */
const mergeChanges = (base: ParsedPath, entries: MergeEntry[]): Change[] =>
  entries.map((e) => ({ path: [...base.segs, ...e.rel], node: e.node }));

const MAX_TIMER_MS = 2 ** 31 - 1;

interface RawSocket {
  readonly writableLength: number;
  write(b: Buffer): boolean;
  cork(): void;
  uncork(): void;
}

/**
 * Output is batched per event-loop turn: a socket is corked at its first frame and uncorked once
 * the turn's work is done, so everything sent to it meanwhile leaves in one system call. Under a
 * burst of writes each subscriber then costs one call per turn instead of one per push.
 */
const corked = new Set<RawSocket>();
let flushScheduled = false;
function flushAll(): void {
  flushScheduled = false;
  for (const s of corked) s.uncork();
  corked.clear();
}
function writeBatched(socket: RawSocket, frame: Buffer): void {
  if (!corked.has(socket)) {
    socket.cork();
    corked.add(socket);
    if (!flushScheduled) {
      flushScheduled = true;
      setImmediate(flushAll);
    }
  }
  socket.write(frame);
}

/**
 * Requests are served round-robin: each round gives every connection with queued requests one
 * slice (a few requests, or one expensive one), and rounds are separate turns of the event loop, so
 * sockets are read between them. A connection that floods with costly requests then delays another
 * connection's request by at most one slice per flooding connection, not by its whole queue.
 */
const ready: Connection[] = [];
let roundScheduled = false;
function schedule(c: Connection): void {
  if (c.scheduled) return;
  c.scheduled = true;
  ready.push(c);
  if (!roundScheduled) {
    roundScheduled = true;
    setImmediate(runRound);
  }
}
function runRound(): void {
  roundScheduled = false;
  for (const c of ready.splice(0)) {
    c.scheduled = false;
    c.runSlice();
  }
  // What the round wrote leaves now, one write per socket, before the next round.
  flushAll();
}

export class Connection implements Subscriber {
  auth: AuthContext | null = null;
  closed = false;
  /** Set by the server's dead-peer check; cleared on every pong. */
  awaitingPong = false;
  private readonly listens = new Map<string, Listen>();
  private readonly disconnectOps = new Sparse();
  private registrations = 0;
  private readonly reassembler = new Reassembler();
  private readonly queue: Request[] = [];
  private busy = false;
  /** On the round-robin list (see `schedule`). */
  scheduled = false;
  /** Reading paused until the client has taken in what was sent to it. */
  private blocked = false;
  private queuedChars = 0;
  private dropped = false;
  private expiryTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: ConnectionContext,
    readonly sessionId: string,
  ) {}

  start(): void {
    this.sendText(
      JSON.stringify({
        t: 'c',
        d: { t: 'h', d: { ts: Date.now(), v: '5', h: this.ctx.host, s: this.sessionId } },
      }),
    );
  }

  // ---- output --------------------------------------------------------------------------------

  send(msg: OutMessage): void {
    if (this.closed || this.dropped || this.ws.readyState !== 1 /* OPEN */) return;
    // Fan-out writes prebuilt frames straight to the socket: the frame is encoded once per message
    // instead of once per subscriber. Safe because compression is off, so the socket's sender never
    // holds frames back and writes stay in order with its own (pings, close).
    const socket = (this.ws as unknown as { _socket?: RawSocket })._socket;
    if (socket) {
      if (socket.writableLength > MAX_BUFFERED_BYTES) return this.drop('client does not read its data');
      for (const frame of msg.wire) writeBatched(socket, frame);
    } else for (const part of msg.parts) this.ws.send(part, { binary: false });
  }

  /**
   * Cuts a connection at once (no close handshake gets through a full buffer). Its state ends on the
   * socket's close event, not here: this runs inside another write's notifications, and its
   * onDisconnect writes must not overtake that write's pushes.
   */
  private drop(reason: string): void {
    this.dropped = true;
    this.ctx.refusals.note('dropped', `dropping ${this.sessionId}: ${reason}`);
    this.ws.terminate();
  }

  private sendText(text: string): void {
    this.send(new OutMessage(text));
  }

  private respond(r: unknown, s: string, d: unknown): void {
    if (typeof r !== 'number') return;
    this.sendText(JSON.stringify({ t: 'd', d: { r, b: { s, d: d === undefined ? null : d } } }));
  }

  private pushAction(a: string, b: unknown): void {
    this.sendText(JSON.stringify({ t: 'd', d: { a, b } }));
  }

  private fail(code: number, reason: string): void {
    if (this.closed) return;
    this.ctx.refusals.note('closed', `closing ${this.sessionId}: ${reason}`);
    this.ws.close(code, reason.slice(0, 120));
    this.dispose();
  }

  // ---- input ---------------------------------------------------------------------------------

  onFrame(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) return this.fail(CLOSE_UNSUPPORTED, 'binary frames are not supported');
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    let text: string | null;
    try {
      text = this.reassembler.push(buf.toString('utf8'), buf.length);
    } catch (err) {
      if (err instanceof FrameError) return this.fail(err.code, err.message);
      throw err;
    }
    if (text === null) return;
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return this.fail(CLOSE_INVALID_DATA, 'malformed JSON');
    }
    if (msg === null || typeof msg !== 'object' || !('t' in msg) || !('d' in msg)) {
      return this.fail(CLOSE_INVALID_DATA, 'message without t and d');
    }
    const { t, d } = msg as { t: unknown; d: unknown };
    if (t === 'c') {
      const c = d as { t?: unknown } | null;
      if (c && typeof c === 'object' && c.t === 'p') this.sendText('{"t":"c","d":{"t":"o","d":{}}}');
      return;
    }
    if (t !== 'd' || d === null || typeof d !== 'object')
      return this.fail(CLOSE_INVALID_DATA, 'unknown message layer');
    const req = d as { r?: unknown; a?: unknown; b?: unknown };
    if (typeof req.r !== 'number') return this.fail(CLOSE_INVALID_DATA, 'request without a number r');
    const b = req.b === undefined ? {} : req.b;
    if (b === null || typeof b !== 'object' || Array.isArray(b)) {
      return this.respond(req.r, 'invalid_request', 'request body must be an object');
    }
    if (this.queue.length >= MAX_QUEUED_REQUESTS || this.queuedChars + text.length > MAX_QUEUED_CHARS) {
      return this.fail(CLOSE_POLICY, 'too many requests queued');
    }
    this.queuedChars += text.length;
    this.queue.push({ r: req.r, a: req.a, b: b as Record<string, unknown>, bytes: text.length * 3 });
    if (!this.busy) schedule(this);
  }

  /** Serves the next few queued requests (see `schedule`); runs again in the next round if more wait. */
  runSlice(): void {
    const start = performance.now();
    for (let n = 0; this.queue.length > 0 && !this.closed && !this.busy; n++) {
      if (n >= SLICE_REQUESTS || performance.now() - start >= SLICE_MS) return schedule(this);
      if (this.outputBacklog() > MAX_UNSENT_BYTES) return this.block();
      this.runNext();
    }
  }

  private runNext(): void {
    const req = this.queue.shift()!;
    this.queuedChars -= req.bytes / 3;
    let pending: Promise<void> | void;
    try {
      pending = this.handle(req);
    } catch (err) {
      this.handleError(req.r, err);
      return;
    }
    if (pending) {
      this.busy = true;
      pending
        .catch((err: unknown) => this.handleError(req.r, err))
        .finally(() => {
          this.busy = false;
          if (!this.closed) schedule(this);
        });
    }
  }

  /** Output given to the socket that the client has not taken yet (bytes). */
  private outputBacklog(): number {
    const socket = (this.ws as unknown as { _socket?: RawSocket })._socket;
    return socket ? socket.writableLength : this.ws.bufferedAmount;
  }

  /**
   * Stops serving and reading a client that does not read what it asked for: its requests wait,
   * and TCP holds back the ones it has not sent yet, until its output has drained.
   */
  private block(): void {
    if (this.blocked) return;
    const socket = (this.ws as unknown as { _socket?: RawSocket & NodeJS.EventEmitter })._socket;
    if (!socket) return schedule(this);
    this.blocked = true;
    this.ws.pause();
    socket.once('drain', () => {
      this.blocked = false;
      if (this.closed) return;
      this.ws.resume();
      schedule(this);
    });
  }

  /**
   * At the end, the writes already received still run (nobody hears their answers, but a client
   * that wrote and then closed expects its write to be made); reads are skipped. A pending token
   * check ends it: what follows it was meant to run signed in.
   */
  private runQueuedWrites(): void {
    while (this.queue.length > 0 && !this.busy) {
      const a = this.queue[0].a;
      if (a === 'q' || a === 'g' || a === 'n') {
        this.queue.shift();
        continue;
      }
      this.runNext();
    }
    this.queue.length = 0;
  }

  private handleError(r: unknown, err: unknown): void {
    if (err instanceof RequestError) return this.respond(r, err.status, err.message);
    this.ctx.log(`request failed on ${this.sessionId}`, err);
    this.respond(r, 'internal_error', 'the server could not process this request');
  }

  private handle(req: Request): Promise<void> | void {
    const { r, b } = req;
    switch (req.a) {
      case 'q':
        return this.listen(r, b);
      case 'n':
        return this.unlisten(r, b);
      case 'g':
        return this.get(r, b);
      case 'p':
        return this.put(r, b, req.bytes);
      case 'm':
        return this.merge(r, b, req.bytes);
      case 'o':
      case 'om':
      case 'oc':
        return this.onDisconnect(req.a, r, b, req.bytes);
      case 'auth':
      case 'gauth':
        return this.authenticate(r, b);
      case 'unauth':
        this.setAuth(null, 0);
        return this.respond(r, 'ok', OK_EMPTY);
      case 's':
      case 'appcheck':
      case 'unappeck': // the SDK's own spelling of the app-check sign-out
      case 'unappcheck':
        return this.respond(r, 'ok', OK_EMPTY);
      case 'echo':
        return this.respond(r, 'ok', b.d ?? null);
      default:
        return this.respond(r, 'invalid_request', `unknown action ${JSON.stringify(req.a)?.slice(0, 32)}`);
    }
  }

  // ---- access --------------------------------------------------------------------------------

  private canRead(path: string[]): Decision {
    if (this.auth?.operator) return { ok: true };
    try {
      return this.ctx.policy.canRead(this.auth, path, new TreeView(this.ctx.db.root, []));
    } catch (err) {
      this.ctx.log('read rule failed', err);
      return { ok: false, reason: 'rules could not be evaluated' };
    }
  }

  /**
   * The tree the changes of one write would leave, and the rules' decision on that write. Sets,
   * updates and their onDisconnect forms all come through here, so they are checked alike.
   */
  private authorize(changes: Change[], root: Node, now: number): { next: Node; decision: Decision } {
    let next = root;
    const targets: WriteTarget[] = [];
    for (const c of changes) {
      next = setAt(next, c.path, c.node);
      // A priority belongs to its node: the rules see a write of that node.
      targets.push({ path: isPriorityPath(c.path) ? c.path.slice(0, -1) : c.path });
    }
    return { next, decision: this.canWrite(targets, root, next, now) };
  }

  private canWrite(targets: WriteTarget[], before: Node, after: Node, now: number): Decision {
    const auth = this.auth;
    if (auth?.operator) return { ok: true };
    try {
      return this.ctx.policy.canWrite(auth, targets, new TreeView(before, []), new TreeView(after, []), now);
    } catch (err) {
      this.ctx.log('write rule failed', err);
      return { ok: false, reason: 'rules could not be evaluated' };
    }
  }

  // ---- listens and reads ---------------------------------------------------------------------

  private listen(r: unknown, b: Record<string, unknown>): void {
    const path = parsePath(b.p).segs;
    const tag = typeof b.t === 'number' ? b.t : undefined;
    const spec = tag !== undefined ? parseQuery(b.q) : null;
    const qid = tag !== undefined ? 'q:' + uniqueKey(b.q ?? {}) : '';
    const decision = this.canRead(path);
    if (!decision.ok) return this.respond(r, 'permission_denied', LISTEN_DENIED);
    const key = '/' + path.join('/') + '\n' + qid;
    const prev = this.listens.get(key);
    if (prev) this.ctx.db.unlisten(prev.group, this);
    const db = this.ctx.db;
    const group = db.listen(path, spec, qid, this, tag);
    this.listens.set(key, { group, tag, rawQuery: b.q ?? {} });
    const h = typeof b.h === 'string' ? b.h : '';
    const current = spec ? windowNode(group.window) : nodeAt(db.root, path);
    if (h === '' || hashNode(current) !== h) this.send(Database.initialPush(group, db.root, tag));
    this.respond(r, 'ok', spec && this.lacksIndex(path, spec) ? NO_INDEX : OK_EMPTY);
  }

  /**
   * Whether the rules declare no `.indexOn` for the query's order, as the hosted service would
   * warn: the client then tells its developer to add one before the rules are deployed there.
   */
  private lacksIndex(path: string[], spec: QuerySpec): boolean {
    const indexedOn = this.ctx.policy.indexedOn;
    if (!indexedOn) return false;
    const { index } = spec;
    if (index.kind !== 'path' && index.kind !== 'value') return false;
    const name = index.kind === 'value' ? '.value' : index.path.join('/');
    return !indexedOn.call(this.ctx.policy, path).includes(name);
  }

  private unlisten(r: unknown, b: Record<string, unknown>): void {
    const path = parsePath(b.p).segs;
    const qid = typeof b.t === 'number' ? 'q:' + uniqueKey(b.q ?? {}) : '';
    const key = '/' + path.join('/') + '\n' + qid;
    const l = this.listens.get(key);
    if (l) {
      this.ctx.db.unlisten(l.group, this);
      this.listens.delete(key);
    }
    this.respond(r, 'ok', OK_EMPTY);
  }

  private get(r: unknown, b: Record<string, unknown>): void {
    const path = parsePath(b.p).segs;
    const spec = parseQuery(b.q);
    if (!this.canRead(path).ok) return this.respond(r, 'permission_denied', 'Permission denied');
    const node = nodeAt(this.ctx.db.root, path);
    const data = spec.loadsAll ? exportNode(node) : exportWindow(computeWindow(spec, node));
    this.respond(r, 'ok', data);
  }

  /** After the sign-in changed: listens it may no longer read are revoked. */
  private recheckListens(): void {
    for (const [key, l] of this.listens) {
      if (this.canRead(l.group.path).ok) continue;
      this.ctx.db.unlisten(l.group, this);
      this.listens.delete(key);
      this.pushAction(
        'c',
        l.tag === undefined ? { p: l.group.pathStr } : { p: l.group.pathStr, q: [l.rawQuery] },
      );
    }
  }

  // ---- writes --------------------------------------------------------------------------------

  private checkSize(data: unknown, bytes: number): void {
    if (bytes <= MAX_WRITE_BYTES) return;
    if (Buffer.byteLength(JSON.stringify(data) ?? '', 'utf8') > MAX_WRITE_BYTES) {
      throw new RequestError('too_big', `a write is at most ${MAX_WRITE_BYTES} bytes`);
    }
  }

  private ackAfter(r: unknown, durable: Promise<void>): void {
    durable.then(
      () => this.respond(r, 'ok', OK_EMPTY),
      (err: unknown) => {
        this.ctx.log('store append failed', err);
        this.respond(r, 'unavailable', 'the write could not be stored');
      },
    );
  }

  private put(r: unknown, b: Record<string, unknown>, bytes: number): void {
    const path = parsePath(b.p, true);
    this.checkSize(b.d, bytes);
    const db = this.ctx.db;
    const root = db.root;
    const now = Date.now();
    const { next, decision } = this.authorize(setChanges(path, b.d, root, now), root, now);
    if (!decision.ok) return this.deny(r, b.p, decision.reason);
    if (typeof b.h === 'string') {
      // The answer to a compare-and-set tells whether the guess matched, which is a read: it is
      // refused like the write wherever the value may not be read, so neither reveals anything.
      const target = isPriorityPath(path.segs) ? path.segs.slice(0, -1) : path.segs;
      const read = this.canRead(target);
      if (!read.ok) return this.deny(r, b.p, `compare-and-set without read access: ${read.reason}`);
      if (hashNode(nodeAt(root, path.segs)) !== b.h) {
        // Every change has already been pushed to this connection's listens, so the client re-runs
        // its transaction on current data.
        return this.respond(r, 'datastale', 'transaction hash does not match the current value');
      }
    }
    this.ackAfter(r, db.commit(next, path.segs, null));
  }

  /** Which rule refused is for the operators' log; the client learns only that it was refused. */
  private deny(r: unknown, path: unknown, reason: string): void {
    this.ctx.refusals.note('write denied', `write denied on ${this.sessionId} at ${String(path)}: ${reason}`);
    this.respond(r, 'permission_denied', 'Permission denied');
  }

  private merge(r: unknown, b: Record<string, unknown>, bytes: number): void {
    const path = parsePath(b.p);
    this.checkSize(b.d, bytes);
    const db = this.ctx.db;
    const root = db.root;
    const now = Date.now();
    const entries = parseMerge(path, b.d, root, now);
    if (entries.length === 0) return this.respond(r, 'ok', OK_EMPTY);
    const { next, decision } = this.authorize(mergeChanges(path, entries), root, now);
    if (!decision.ok) return this.deny(r, b.p, decision.reason);
    this.ackAfter(
      r,
      db.commit(
        next,
        path.segs,
        entries.map((e) => e.rel),
      ),
    );
  }

  private onDisconnect(a: 'o' | 'om' | 'oc', r: unknown, b: Record<string, unknown>, bytes: number): void {
    const db = this.ctx.db;
    const root = db.root;
    const now = Date.now();
    if (a === 'oc') {
      const path = parsePath(b.p, true);
      forget(this.disconnectOps, path.segs);
      return this.respond(r, 'ok', OK_EMPTY);
    }
    this.checkSize(b.d, bytes);
    if (a === 'o') {
      const path = parsePath(b.p, true);
      const { decision } = this.authorize(setChanges(path, b.d, root, now), root, now);
      if (!decision.ok) return this.deny(r, b.p, decision.reason);
      remember(this.disconnectOps, path.segs, b.d, ++this.registrations);
      return this.respond(r, 'ok', OK_EMPTY);
    }
    const path = parsePath(b.p);
    const entries = parseMerge(path, b.d, root, now);
    const { decision } = this.authorize(mergeChanges(path, entries), root, now);
    if (!decision.ok) return this.deny(r, b.p, decision.reason);
    const data = b.d as Record<string, unknown>;
    const reg = ++this.registrations;
    for (const [rel, v] of Object.entries(data)) {
      remember(this.disconnectOps, [...path.segs, ...rel.split('/').filter((s) => s !== '')], v, reg);
    }
    this.respond(r, 'ok', OK_EMPTY);
  }

  /**
   * Runs the remembered onDisconnect writes, one write per registration in the order registered,
   * each checked as a whole against the rules and the tree as they are now: a registration the
   * rules refuse by now leaves nothing of itself, and listeners see each as one change.
   */
  private runDisconnectOps(): void {
    const ops: DisconnectOp[] = [];
    collect(this.disconnectOps, [], ops);
    this.disconnectOps.value = null;
    this.disconnectOps.kids.clear();
    const byReg = new Map<number, DisconnectOp[]>();
    for (const op of ops) {
      const list = byReg.get(op.reg);
      if (list) list.push(op);
      else byReg.set(op.reg, [op]);
    }
    const db = this.ctx.db;
    for (const reg of [...byReg.keys()].sort((a, b) => a - b)) {
      const group = byReg.get(reg)!;
      try {
        const root = db.root;
        const now = Date.now();
        const changes: Change[] = [];
        for (const op of group) {
          const parsed = parsePath('/' + op.path.join('/'), true);
          changes.push(...setChanges(parsed, op.data, root, now));
        }
        const { next, decision } = this.authorize(changes, root, now);
        if (!decision.ok) {
          this.ctx.refusals.note(
            'onDisconnect write denied',
            `onDisconnect write denied on ${this.sessionId}: ${decision.reason}`,
          );
          continue;
        }
        // No path of a registration lies under another: several go as one update at their
        // common ancestor.
        let base = group[0].path;
        for (const op of group) {
          let i = 0;
          while (i < base.length && i < op.path.length && base[i] === op.path[i]) i++;
          base = base.slice(0, i);
        }
        const rels = group.length === 1 ? null : group.map((op) => op.path.slice(base.length));
        db.commit(next, group.length === 1 ? group[0].path : base, rels).catch((err: unknown) =>
          this.ctx.log('onDisconnect write not stored', err),
        );
      } catch (err) {
        this.ctx.log('onDisconnect write failed', err);
      }
    }
  }

  // ---- sign-in -------------------------------------------------------------------------------

  private async authenticate(r: unknown, b: Record<string, unknown>): Promise<void> {
    const res = await this.ctx.verifier.verify(b.cred);
    if (this.closed) return;
    if (!res.ok) {
      this.setAuth(null, 0);
      return this.respond(r, res.status, res.reason);
    }
    this.setAuth(res.auth, res.expires);
    this.respond(r, 'ok', { auth: res.claims as JsonValue, expires: res.expires });
  }

  private setAuth(auth: AuthContext | null, expires: number): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    const changed = this.auth !== auth;
    this.auth = auth;
    if (auth) {
      const ms = Math.min(Math.max(0, expires * 1000 - Date.now()), MAX_TIMER_MS);
      this.expiryTimer = setTimeout(() => {
        this.expiryTimer = null;
        if (this.closed || this.auth !== auth) return;
        this.pushAction('ac', { s: 'expired_token', d: 'Auth token is expired.' });
        this.setAuth(null, 0);
      }, ms);
      this.expiryTimer.unref();
    }
    if (changed) this.recheckListens();
  }

  // ---- end -----------------------------------------------------------------------------------

  /** Ends the connection's state: listens go, onDisconnect writes run. Idempotent. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.runQueuedWrites();
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    for (const l of this.listens.values()) this.ctx.db.unlisten(l.group, this);
    this.listens.clear();
    this.runDisconnectOps();
  }
}
