// One client connection: frames in, requests processed strictly in arrival order (a token check
// holds back everything after it), responses and pushes out. Listens, the verified sign-in and the
// onDisconnect writes belong to the connection and end with it.
import { systemClock, type ServerClock, type TimerId } from '../../contract/clock.ts';
import type { AccessPolicy, AuthContext, Decision, JsonValue } from './access.ts';
import { authorizeWrite, readDecision, spendWriteBudget, type Change } from './grants.ts';
import { Database, type ListenGroup, type Subscriber } from './database.ts';
import { OutMessage, Reassembler } from './framing.ts';
import {
  CLOSE_POLICY,
  MAX_BUFFERED_BYTES,
  MAX_QUEUED_CHARS,
  MAX_UNSENT_BYTES,
  MAX_QUEUED_REQUESTS,
  MAX_WRITE_BYTES,
  SLICE_MS,
  SLICE_REQUESTS,
  STREAM_ANSWER_CHARS,
} from './limits.ts';
import { exportWindow, parseQuery, readQueryOf, uniqueKey, windowNode, type QuerySpec } from './query.ts';
import { hashNode, nodeAt, type Node } from './tree.ts';
import {
  isPriorityPath,
  parseMerge,
  parsePath,
  parseSet,
  type MergeEntry,
  type ParsedPath,
} from './validate.ts';
import { MESSAGES, RequestError, invalidRequest, tooBig, tooManyWrites } from './errors.ts';
import {
  EMPTY_BODY,
  answer,
  answerAround,
  dataPushAround,
  type Around,
  authRevoked,
  handshake,
  readFrame,
  readMessage,
  revoke,
  PONG_TEXT,
  type Incoming,
  type Request,
  type Status,
} from './envelope.ts';
import { DisconnectWrites, commitShape } from './disconnect.ts';
import { enterServing, leaveServing, type Output } from './batching.ts';
import { schedule } from './schedule.ts';
import { jsonBudgetLeft, jsonLongerThan, jsonWithin } from './jsonStream.ts';
import { sendLarge } from './largeAnswers.ts';
import type { WriteRates } from './writeRates.ts';
import type { TokenVerifier } from '../common/tokenVerifier.ts';
import type { RefusalLog } from './refusals.ts';
import { NotLoaded } from './loading.ts';

export interface ConnectionContext {
  db: Database;
  policy: AccessPolicy;
  verifier: TokenVerifier;
  /** host[:port] the client dialled, for the handshake. */
  host: string;
  log: (msg: string, err?: unknown) => void;
  /** What a client did wrong or was refused: logged, but rate-limited. */
  refusals: RefusalLog;
  /** Each user's budgets of new entries (none: no limit). */
  rates?: WriteRates;
  /**
   * The server's time (handshake, server timestamps and the rules' `now` in writes) and when a
   * sign-in runs out (tests move a manual clock); default the machine's.
   */
  clock?: ServerClock;
}

interface Listen {
  group: ListenGroup;
  tag: number | undefined;
  /** The query object as the client sent it (revocation names the listen by it). */
  rawQuery: unknown;
}

const OK_EMPTY = EMPTY_BODY;
const NO_INDEX = { w: ['no_index'] };
const PONG = new OutMessage(PONG_TEXT);

/** What a set (`p`, `o`) changes: its one location. */
const setChanges = (path: ParsedPath, data: unknown, root: Node, now: number): Change[] => [
  { path: path.segs, node: parseSet(path, data, root, now) },
];

/** What an update (`m`, `om`) changes: each of its entries below the base. */
const mergeChanges = (base: ParsedPath, entries: MergeEntry[]): Change[] =>
  entries.map((e) => ({ path: [...base.segs, ...e.rel], node: e.node }));

const MAX_TIMER_MS = 2 ** 31 - 1;

export class Connection implements Subscriber {
  auth: AuthContext | null = null;
  closed = false;
  // Made at the first listen or onDisconnect registration: most of thousands of idle connections
  // hold neither, and an empty Map is a hash table of its own.
  private listens: Map<string, Listen> | null = null;
  private disconnectWrites: DisconnectWrites | null = null;
  private readonly reassembler = new Reassembler();
  private readonly queue: Request[] = [];
  private busy = false;
  /** On the round-robin list (see `schedule`). */
  scheduled = false;
  /** Reading paused until the client has taken in what was sent to it. */
  private blocked = false;
  private queuedChars = 0;
  private dropped = false;
  private expiryTimer: TimerId | null = null;
  /** Messages sent while a large answer streams out: they follow it, in order. */
  private held: OutMessage[] | null = null;
  private heldChars = 0;
  /** Frames of large answers sent so far (see `sendLarge`). */
  largeFramesSent = 0;
  /** The request in flight waits for a branch still loading; those behind it keep their places. */
  private parked = false;
  /** Closed while a request was parked: the writes behind it and the onDisconnect writes run after it. */
  private ending = false;
  private recheckQueued = false;

  constructor(
    private readonly out: Output,
    private readonly ctx: ConnectionContext,
    readonly sessionId: string,
  ) {}

  start(): void {
    this.send(handshake(this.nowMs(), this.ctx.host, this.sessionId));
  }

  // ---- output --------------------------------------------------------------------------------

  send(msg: OutMessage): void {
    if (this.closed || this.dropped) return;
    if (this.held) {
      this.heldChars += msg.text.length;
      if (this.heldChars > MAX_BUFFERED_BYTES) return this.drop('client does not read its data');
      this.held.push(msg);
      return;
    }
    if (!this.out.send(msg)) this.drop('client does not read its data');
  }

  /**
   * Streams a message whose data is too large for one string; what else is sent to the client
   * meanwhile (pushes of later writes, later answers) waits and follows it. The data is the node of
   * the moment the request ran, so the pushes held back are the changes since.
   */
  private async sendLarge(around: Around, node: Node): Promise<void> {
    this.held = [];
    try {
      await sendLarge(
        this.out,
        around,
        node,
        () => this.closed || this.dropped,
        () => this.largeFramesSent++,
      );
    } finally {
      const held = this.held;
      this.held = null;
      this.heldChars = 0;
      for (const m of held) this.send(m);
    }
  }

  /**
   * Cuts a connection at once (no close handshake gets through a full buffer). Its state ends on the
   * socket's close event, not here: this runs inside another write's notifications, and its
   * onDisconnect writes must not overtake that write's pushes.
   */
  private drop(reason: string): void {
    this.dropped = true;
    this.ctx.refusals.note('dropped', `dropping ${this.sessionId}: ${reason}`);
    this.out.terminate();
  }

  private respond(r: number, s: Status, d: unknown): void {
    this.send(answer(r, s, d));
  }

  private fail(code: number, reason: string): void {
    if (this.closed) return;
    this.ctx.refusals.note('closed', `closing ${this.sessionId}: ${reason}`);
    this.out.close(code, reason.slice(0, 120));
    this.dispose();
  }

  // ---- input ---------------------------------------------------------------------------------

  onFrame(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    if (this.closed) return;
    const m = readFrame(this.reassembler, data, isBinary);
    if (m) this.onMessage(m);
  }

  /** One message read off the socket (here, or by the worker holding the socket). */
  onMessage(m: string | Incoming | null): void {
    if (this.closed) return;
    if (typeof m === 'string') m = readMessage(m);
    if (m === null) return;
    switch (m.kind) {
      case 'ping':
        return this.send(PONG);
      case 'close':
        return this.fail(m.code, m.reason);
      case 'bad body':
        return this.respond(m.r, 'invalid_request', m.message);
    }
    const chars = m.req.bytes / 3;
    if (this.queue.length >= MAX_QUEUED_REQUESTS || this.queuedChars + chars > MAX_QUEUED_CHARS) {
      return this.fail(CLOSE_POLICY, 'too many requests queued');
    }
    this.queuedChars += chars;
    this.queue.push(m.req);
    if (!this.busy) schedule(this);
  }

  /** Serves the next few queued requests (see `schedule`); runs again in the next round if more wait. */
  runSlice(): void {
    // The first request of a slice always runs. A lone one (a client waiting for each answer) is
    // served without reading the clock, as nothing waits behind it; should more arrive meanwhile,
    // the start of 0 ends the slice after it.
    const start = this.queue.length > 1 ? performance.now() : 0;
    for (let n = 0; this.queue.length > 0 && !this.closed && !this.busy; n++) {
      if (n > 0 && (n >= SLICE_REQUESTS || performance.now() - start >= SLICE_MS)) return schedule(this);
      if (this.out.backlog() > MAX_UNSENT_BYTES) return this.block();
      this.runNext();
    }
  }

  private runNext(): void {
    const req = this.queue.shift()!;
    this.queuedChars -= req.bytes / 3;
    let pending: Promise<void> | void;
    const before = enterServing(this.out);
    try {
      pending = this.handle(req);
    } catch (err) {
      this.handleError(req.r, err);
      return;
    } finally {
      leaveServing(before);
    }
    if (pending) {
      this.busy = true;
      pending
        .catch((err: unknown) => this.handleError(req.r, err))
        .finally(() => {
          this.busy = false;
          if (!this.closed) schedule(this);
          else if (this.ending) this.finishClosed();
        });
    }
  }

  /**
   * Stops serving and reading a client that does not read what it asked for: its requests wait,
   * and TCP holds back the ones it has not sent yet, until its output has drained.
   */
  private block(): void {
    if (this.blocked) return;
    const waiting = this.out.pauseUntilDrained(() => {
      this.blocked = false;
      if (!this.closed) schedule(this);
    });
    if (waiting) this.blocked = true;
    else schedule(this);
  }

  /**
   * At the end, the writes already received still run (nobody hears their answers, but a client
   * that wrote and then closed expects its write to be made); reads are skipped. A pending token
   * check ends it: what follows it was meant to run signed in.
   */
  private runQueuedWrites(): void {
    while (this.queue.length > 0 && !this.busy) {
      if (isRead(this.queue[0].a)) {
        this.queue.shift();
        continue;
      }
      this.runNext();
    }
    // A request waiting for the tree to load is no token check: what follows it still runs after it.
    if (!this.parked) this.queue.length = 0;
  }

  private handleError(r: number, err: unknown): void {
    if (err instanceof RequestError) return this.respond(r, err.status, err.message);
    this.ctx.log(`request failed on ${this.sessionId}`, err);
    this.respond(r, 'internal_error', MESSAGES.internal);
  }

  private handle(req: Request): Promise<void> | void {
    try {
      return this.serve(req);
    } catch (err) {
      if (!(err instanceof NotLoaded)) throw err;
      return this.park(req, err);
    }
  }

  /**
   * Runs `req` again once the branch it reached is in. Nothing of it ran before NotLoaded, and the
   * requests behind it wait as they wait for any answer in flight, so the client's order holds.
   */
  private park(req: Request, { key, child }: NotLoaded): Promise<void> {
    this.parked = true;
    return new Promise<void>((resolve, reject) =>
      this.ctx.db.whenLoaded(
        key,
        () => {
          this.parked = false;
          // After a close only writes run, as in runQueuedWrites.
          if (this.closed && isRead(req.a)) return resolve();
          try {
            resolve(this.handle(req));
          } catch (err) {
            reject(err);
          }
        },
        (err) => {
          this.parked = false;
          reject(err);
        },
        false,
        child,
      ),
    );
  }

  private serve(req: Request): Promise<void> | void {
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
        throw invalidRequest(`unknown action ${JSON.stringify(req.a)?.slice(0, 32)}`);
    }
  }

  // ---- access --------------------------------------------------------------------------------

  private canRead(path: string[], query?: unknown): Decision {
    const q = query === undefined ? undefined : readQueryOf(query);
    const db = this.ctx.db;
    const now = this.nowMs();
    return readDecision(this.ctx.policy, this.auth, db.rootFor(path), path, now, this.ctx.log, q, db.loading);
  }

  private authorize(changes: Change[], root: Node, now: number): { next: Node; decision: Decision } {
    return authorizeWrite(this.ctx.policy, this.auth, changes, root, now, this.ctx.log);
  }

  /**
   * Spends the writer's budgets on the entries an authorised write creates; refuses the whole write
   * when one falls short. Operators have none.
   */
  private spendRate(changes: Change[], before: Node, after: Node): void {
    const short = spendWriteBudget(this.ctx.rates, this.auth, this.ctx.db.name, changes, before, after);
    if (short === null) return;
    this.ctx.refusals.note('too many writes', `too many writes (${short}) on ${this.sessionId}`);
    throw tooManyWrites(short);
  }

  // ---- listens and reads ---------------------------------------------------------------------

  private listen(r: number, b: Record<string, unknown>): Promise<void> | void {
    const path = parsePath(b.p).segs;
    const tag = typeof b.t === 'number' ? b.t : undefined;
    const spec = tag !== undefined ? parseQuery(b.q) : null;
    const qid = tag !== undefined ? 'q:' + uniqueKey(b.q ?? {}) : '';
    const decision = this.canRead(path, spec ? b.q : undefined);
    if (!decision.ok) return this.respond(r, 'permission_denied', MESSAGES.listenDenied);
    const key = '/' + path.join('/') + '\n' + qid;
    const listens = (this.listens ??= new Map());
    const prev = listens.get(key);
    if (prev) this.ctx.db.unlisten(prev.group, this);
    const db = this.ctx.db;
    const group = db.listen(path, spec, qid, this, tag);
    listens.set(key, { group, tag, rawQuery: b.q ?? {} });
    const h = typeof b.h === 'string' ? b.h : '';
    const current = spec ? windowNode(group.window) : nodeAt(db.rootFor(path), path);
    const body = spec && this.lacksIndex(path, spec) ? NO_INDEX : OK_EMPTY;
    if (h === '' || hashNode(current) !== h) {
      // A location's push is its JSON, written in the walk that measures it; a window's keeps the
      // window's own order (initialPush).
      const json = spec ? null : jsonWithin(current, STREAM_ANSWER_CHARS);
      const around = dataPushAround(group.pathStr, spec ? tag : undefined);
      if (json === undefined || (spec && jsonLongerThan(current, STREAM_ANSWER_CHARS)))
        return this.sendLarge(around, current).then(() => this.respond(r, 'ok', body));
      this.send(
        json === null
          ? Database.initialPush(group, db.rootFor(path), tag)
          : new OutMessage(around.head + json + around.tail),
      );
    }
    this.respond(r, 'ok', body);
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

  private unlisten(r: number, b: Record<string, unknown>): void {
    const path = parsePath(b.p).segs;
    const qid = typeof b.t === 'number' ? 'q:' + uniqueKey(b.q ?? {}) : '';
    const key = '/' + path.join('/') + '\n' + qid;
    const l = this.listens?.get(key);
    if (l) {
      this.ctx.db.unlisten(l.group, this);
      this.listens!.delete(key);
      if (this.listens!.size === 0) this.listens = null;
    }
    this.respond(r, 'ok', OK_EMPTY);
  }

  private get(r: number, b: Record<string, unknown>): Promise<void> | void {
    const path = parsePath(b.p).segs;
    const spec = parseQuery(b.q);
    if (!this.canRead(path, spec.loadsAll ? undefined : b.q).ok)
      return this.respond(r, 'permission_denied', MESSAGES.readDenied);
    if (spec.loadsAll) {
      const node = nodeAt(this.ctx.db.rootFor(path), path);
      const json = jsonWithin(node, STREAM_ANSWER_CHARS);
      const around = answerAround(r);
      if (json === undefined) return this.sendLarge(around, node);
      return this.send(new OutMessage(around.head + json + around.tail));
    }
    const win = this.ctx.db.readWindow(path, spec);
    let left = STREAM_ANSWER_CHARS;
    for (let i = 0; i < win.length && left >= 0; i++) left = jsonBudgetLeft(win[i].n, left - win[i].k.length);
    if (left < 0) return this.sendLarge(answerAround(r), windowNode(win));
    this.respond(r, 'ok', exportWindow(win));
  }

  /** After the sign-in or the rules changed: listens it may no longer read are revoked. */
  recheckListens(): void {
    const listens = this.listens;
    if (!listens) return;
    if (this.ctx.db.loading) {
      // Nothing is pushed while the tree loads: the check runs once it is whole, before any write.
      if (this.recheckQueued) return;
      this.recheckQueued = true;
      return this.ctx.db.whenLoaded(
        null,
        () => {
          this.recheckQueued = false;
          if (!this.closed) this.recheckListens();
        },
        // A tree that could not be loaded serves nothing more: there is nothing left to check.
        () => {},
        true,
      );
    }
    for (const [key, l] of listens) {
      if (this.canRead(l.group.path, l.tag === undefined ? undefined : l.rawQuery).ok) continue;
      this.ctx.db.unlisten(l.group, this);
      listens.delete(key);
      this.send(revoke(l.group.pathStr, l.tag === undefined ? undefined : l.rawQuery));
    }
  }

  // ---- writes --------------------------------------------------------------------------------

  private checkSize(data: unknown, bytes: number): void {
    if (bytes <= MAX_WRITE_BYTES) return;
    if (Buffer.byteLength(JSON.stringify(data) ?? '', 'utf8') > MAX_WRITE_BYTES) {
      throw tooBig(`a write is at most ${MAX_WRITE_BYTES} bytes`);
    }
  }

  private ackAfter(r: number, durable: Promise<void>): void {
    durable.then(
      () => this.respond(r, 'ok', OK_EMPTY),
      (err: unknown) => {
        this.ctx.log('store append failed', err);
        this.respond(r, 'unavailable', MESSAGES.notStored);
      },
    );
  }

  private put(r: number, b: Record<string, unknown>, bytes: number): void {
    const path = parsePath(b.p, true);
    this.checkSize(b.d, bytes);
    const db = this.ctx.db;
    const root = db.root;
    const now = this.nowMs();
    const changes = setChanges(path, b.d, root, now);
    const { next, decision } = this.authorize(changes, root, now);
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
        return this.respond(r, 'datastale', MESSAGES.stale);
      }
    }
    this.spendRate(changes, root, next);
    this.ackAfter(r, db.commit(next, path.segs, null, changes[0].node));
  }

  /** Which rule refused is for the operators' log; the client learns only that it was refused. */
  private deny(r: number, path: unknown, reason: string): void {
    this.ctx.refusals.note('write denied', `write denied on ${this.sessionId} at ${String(path)}: ${reason}`);
    this.respond(r, 'permission_denied', MESSAGES.writeDenied);
  }

  private merge(r: number, b: Record<string, unknown>, bytes: number): void {
    const path = parsePath(b.p);
    this.checkSize(b.d, bytes);
    const db = this.ctx.db;
    const root = db.root;
    const now = this.nowMs();
    const entries = parseMerge(path, b.d, root, now);
    if (entries.length === 0) return this.respond(r, 'ok', OK_EMPTY);
    const changes = mergeChanges(path, entries);
    const { next, decision } = this.authorize(changes, root, now);
    if (!decision.ok) return this.deny(r, b.p, decision.reason);
    this.spendRate(changes, root, next);
    this.ackAfter(
      r,
      db.commit(
        next,
        path.segs,
        entries.map((e) => e.rel),
        undefined,
        entries.map((e) => e.node),
      ),
    );
  }

  private onDisconnect(a: 'o' | 'om' | 'oc', r: number, b: Record<string, unknown>, bytes: number): void {
    const db = this.ctx.db;
    const root = db.root;
    const now = this.nowMs();
    if (a === 'oc') {
      const segs = parsePath(b.p, true).segs;
      this.disconnectWrites?.cancel(segs);
      return this.respond(r, 'ok', OK_EMPTY);
    }
    this.checkSize(b.d, bytes);
    if (a === 'o') {
      const path = parsePath(b.p, true);
      const { decision } = this.authorize(setChanges(path, b.d, root, now), root, now);
      if (!decision.ok) return this.deny(r, b.p, decision.reason);
      (this.disconnectWrites ??= new DisconnectWrites()).set(path.segs, b.d);
      return this.respond(r, 'ok', OK_EMPTY);
    }
    const path = parsePath(b.p);
    const entries = parseMerge(path, b.d, root, now);
    const { decision } = this.authorize(mergeChanges(path, entries), root, now);
    if (!decision.ok) return this.deny(r, b.p, decision.reason);
    (this.disconnectWrites ??= new DisconnectWrites()).update(path.segs, b.d as Record<string, unknown>);
    this.respond(r, 'ok', OK_EMPTY);
  }

  /**
   * Runs the remembered onDisconnect writes, one write per registration in the order registered,
   * each checked as a whole against the rules and the tree as they are now: a registration the
   * rules refuse by now leaves nothing of itself, and listeners see each as one change.
   */
  private runDisconnectWrites(): void {
    const db = this.ctx.db;
    if (!this.disconnectWrites) return;
    if (db.loading) {
      // Like any write, they wait for the whole tree.
      return db.whenLoaded(
        null,
        () => this.runDisconnectWrites(),
        (err) => this.ctx.log('onDisconnect writes not run', err),
      );
    }
    for (const group of this.disconnectWrites.take(db.root)) {
      try {
        const root = db.root;
        const now = this.nowMs();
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
        try {
          this.spendRate(changes, root, next);
        } catch (err) {
          if (err instanceof RequestError) continue;
          throw err;
        }
        const { base, rels } = commitShape(group);
        db.commit(next, base, rels).catch((err: unknown) =>
          this.ctx.log('onDisconnect write not stored', err),
        );
      } catch (err) {
        this.ctx.log('onDisconnect write failed', err);
      }
    }
  }

  // ---- sign-in -------------------------------------------------------------------------------

  private async authenticate(r: number, b: Record<string, unknown>): Promise<void> {
    const res = await this.ctx.verifier.verify(b.cred);
    if (this.closed) return;
    if (!res.ok) {
      this.setAuth(null, 0);
      return this.respond(r, res.status, res.reason);
    }
    this.setAuth(res.auth, res.expires);
    this.respond(r, 'ok', { auth: res.claims as JsonValue, expires: res.expires });
  }

  private nowMs(): number {
    return (this.ctx.clock ?? systemClock).nowMs();
  }

  private setAuth(auth: AuthContext | null, expires: number): void {
    const clock = this.ctx.clock ?? systemClock;
    clock.clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    const changed = this.auth !== auth;
    this.auth = auth;
    if (auth) {
      const ms = Math.min(Math.max(0, expires * 1000 - clock.nowMs()), MAX_TIMER_MS);
      this.expiryTimer = clock.setTimeout(() => {
        this.expiryTimer = null;
        if (this.closed || this.auth !== auth) return;
        this.send(authRevoked('expired_token', 'Auth token is expired.'));
        this.setAuth(null, 0);
      }, ms);
    }
    if (changed) this.recheckListens();
  }

  // ---- end -----------------------------------------------------------------------------------

  /** Ends the connection's state: listens go, onDisconnect writes run. Idempotent. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.runQueuedWrites();
    (this.ctx.clock ?? systemClock).clearTimeout(this.expiryTimer);
    if (this.listens) for (const l of this.listens.values()) this.ctx.db.unlisten(l.group, this);
    this.listens = null;
    this.disconnectUnlessParked();
  }

  /** A parked request finished after the close: the writes behind it run, then the onDisconnect writes. */
  private finishClosed(): void {
    this.ending = false;
    this.runQueuedWrites();
    this.disconnectUnlessParked();
  }

  private disconnectUnlessParked(): void {
    if (this.busy && this.parked) this.ending = true;
    else this.runDisconnectWrites();
  }
}

const isRead = (a: unknown): boolean => a === 'q' || a === 'g' || a === 'n';
