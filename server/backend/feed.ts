// Keeps the search index in step with the `events` branch of the realtime database: a listen over
// the database's wire protocol, signed in with an operators' token. Nothing of the branch is kept
// here (the SDK would keep a copy of all of it, gigabytes for 100,000 events): a push that carries
// whole events goes to the index as it is, and one that changes part of an event (a like) makes the
// feed read that event once, unless the event is new: then the push holds all of it (an import
// writes each field of a new event as its own path). Only the events' keys are kept, to tell new
// from changed, and only a few reads are out at once. Tokens expire (the database then ends the
// sign-in), so the feed opens a fresh connection with a fresh token well before that, and drops the
// old one once the new one has delivered the whole branch; events that vanished meanwhile are
// removed from the index then.
import type { Settings } from '../common/settings.ts';
import type { EventSink } from './search/engine.ts';
import { MAX_TOKEN_LIFETIME_S } from '../common/tokenVerifier.ts';
import { operatorAccess, type DatabaseAddress } from './operator.ts';
import { WireClient, wireUrl, type Push } from './wire.ts';
import { systemClock, type ServerClock, type TimerId } from '../../contract/clock.ts';

export interface EventFeed {
  /** Starts feeding `sink`; resolves once the events present now have been delivered (or after a wait). */
  start(sink: EventSink): Promise<void>;
  close(): Promise<void>;
}

/** As long as the database accepts a token; the connection renews it at half its life. */
export const OPERATOR_TOKEN_LIFETIME_S = MAX_TOKEN_LIFETIME_S;
/** A fresh connection is opened twice a day. */
export const RECONNECT_MS = 12 * 3600 * 1000;
/**
 * After a failed attempt at a fresh connection, the next one comes this soon: the old connection's
 * token runs out at the end of its life, and with it the index would stop following the database.
 */
export const RETRY_MS = 30_000;
/** After the connection ended (the database restarted), the first attempt at a new one. */
export const AFTER_DROP_MS = 1000;
/** How long start() waits for the first full delivery before carrying on (the feed keeps trying). */
export const INITIAL_WAIT_MS = 15_000;
/**
 * Reads of changed events out at once on one connection. The database closes a connection that
 * queues thousands of requests, and a re-import changes every event.
 */
export const READS_IN_FLIGHT = 32;

export interface FeedOptions {
  /** A fresh connection after this long (default RECONNECT_MS). */
  reconnectMs?: number;
  /** The next attempt after a failed one (default RETRY_MS). */
  retryMs?: number;
  /** Asked of the embedded database; the hosted sign-in's ID tokens last an hour whatever is asked. */
  tokenLifetimeS?: number;
  /** Timers and the tokens' issue times (tests pass a manual clock). */
  clock?: ServerClock;
}

export class DatabaseFeed implements EventFeed {
  private readonly conns = new Set<WireClient>();
  private timer: TimerId | null = null;
  private authTimer: TimerId | null = null;
  private closed = false;
  private delivered: (() => void) | null = null;
  /** Connections that delivered the whole branch, and sign-ins renewed on an open one (diagnostics). */
  readonly counts = { deliveries: 0, renewals: 0 };

  private readonly reconnectMs: number;
  private readonly retryMs: number;
  private readonly tokenLifetimeS: number;
  private readonly clock: ServerClock;

  constructor(
    private readonly settings: Settings,
    /** Each part defaults to the settings' realtime database. */
    private readonly at: Partial<DatabaseAddress>,
    private readonly log: (msg: string, err?: unknown) => void,
    opts: FeedOptions = {},
  ) {
    this.reconnectMs = opts.reconnectMs ?? RECONNECT_MS;
    this.retryMs = opts.retryMs ?? RETRY_MS;
    this.tokenLifetimeS = opts.tokenLifetimeS ?? OPERATOR_TOKEN_LIFETIME_S;
    this.clock = opts.clock ?? systemClock;
  }

  async start(sink: EventSink): Promise<void> {
    const first = new Promise<void>((resolve) => (this.delivered = resolve));
    this.attempt(sink);
    let timeout: TimerId | undefined;
    await Promise.race([
      first,
      new Promise<void>((resolve) => {
        timeout = this.clock.setTimeout(() => {
          this.log(`events not loaded from the realtime database within ${INITIAL_WAIT_MS} ms; still trying`);
          resolve();
        }, INITIAL_WAIT_MS);
      }),
    ]);
    this.clock.clearTimeout(timeout);
  }

  private attempt(sink: EventSink): void {
    this.connect(sink).catch((err: unknown) => {
      if (this.closed) return;
      this.log('connecting to the realtime database failed', err);
      this.schedule(sink, this.retryMs);
    });
  }

  /** Opens a connection and listens; resolves once it has delivered the whole branch. */
  private async connect(sink: EventSink): Promise<void> {
    const access = await operatorAccess(this.settings, this.at, this.tokenLifetimeS, undefined, this.clock);
    const conn = await WireClient.connect(wireUrl(access), access.token);
    if (this.closed) return conn.close();
    this.conns.add(conn);
    const state = new FeedState(sink, conn);
    conn.onPush = (push) => {
      try {
        state.apply(push);
      } catch (err) {
        this.log('an events push could not be applied', err);
      }
    };
    conn.onEnd = (err) => {
      if (!this.conns.delete(conn) || this.closed) return;
      this.log('the events subscription ended', err);
      if (this.conns.size === 0) this.schedule(sink, AFTER_DROP_MS);
    };
    // The whole branch comes as the listen's first push, before its answer.
    await conn.listen('/events');
    for (const other of this.conns) if (other !== conn) this.drop(other);
    this.counts.deliveries++;
    this.delivered?.();
    this.delivered = null;
    this.schedule(sink);
    this.keepSignedIn(sink, conn, access.lifetimeSeconds);
  }

  /**
   * A token that runs out before the next fresh connection (the hosted sign-in's last an hour) is
   * renewed on the open connection at half its life, as the SDK does: the listen stays, and the
   * branch is not downloaded again. A failed renewal opens a fresh connection instead.
   */
  private keepSignedIn(sink: EventSink, conn: WireClient, lifetimeSeconds: number): void {
    const renewMs = (lifetimeSeconds * 1000) / 2;
    this.clock.clearTimeout(this.authTimer);
    if (renewMs >= this.reconnectMs) return;
    this.authTimer = this.clock.setTimeout(() => {
      if (this.closed || !this.conns.has(conn)) return;
      operatorAccess(this.settings, this.at, this.tokenLifetimeS, undefined, this.clock)
        .then(async (fresh) => {
          await conn.request('auth', { cred: fresh.token });
          this.counts.renewals++;
          if (!this.closed && this.conns.has(conn)) this.keepSignedIn(sink, conn, fresh.lifetimeSeconds);
        })
        .catch((err: unknown) => {
          if (this.closed) return;
          this.log('renewing the events subscription’s sign-in failed', err);
          this.schedule(sink, this.retryMs);
        });
    }, renewMs);
  }

  private schedule(sink: EventSink, delayMs = this.reconnectMs): void {
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      if (!this.closed) this.attempt(sink);
    }, delayMs);
  }

  private drop(conn: WireClient): void {
    if (this.conns.delete(conn)) conn.close();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.clock.clearTimeout(this.timer);
    this.clock.clearTimeout(this.authTimer);
    for (const conn of [...this.conns]) this.drop(conn);
  }
}

/** What one connection's listen has told of the `events` branch, and its reads of changed events. */
class FeedState {
  /** The keys of the events in the database, as of the last push or read applied. */
  private readonly known = new Set<string>();
  /** Events to read again, in the order their changes came; not yet asked. */
  private readonly wanted = new Set<string>();
  /**
   * Events being read. A change arriving before a read's answer is in that answer (the database
   * sends pushes and answers in the order it makes them), so it asks for no second read.
   */
  private readonly reading = new Set<string>();

  constructor(
    private readonly sink: EventSink,
    private readonly conn: WireClient,
  ) {}

  apply(push: Push): void {
    const segs = push.p.split('/').filter((s) => s !== '');
    if (segs[0] !== 'events') return;
    if (segs.length === 1 && push.a === 'd') {
      // The whole branch: at the start of a connection, or a write of all of it.
      const all = (push.d ?? {}) as Record<string, unknown>;
      this.known.clear();
      for (const [k, v] of Object.entries(all)) {
        this.known.add(k);
        this.sink.upsert(k, v);
      }
      if (this.sink.retainOnly) this.sink.retainOnly(this.known);
      else for (const k of [...this.sink.keys()]) if (!this.known.has(k)) this.sink.remove(k);
      return;
    }
    // Each change as (event key, path below the event, value); an empty path is the whole event.
    const parts = new Map<string, [string[], unknown][]>();
    const add = (path: string[], v: unknown): void => {
      if (path.length === 0) return;
      const k = path[0];
      const list = path.length === 1 ? undefined : parts.get(k);
      if (list) list.push([path.slice(1), v]);
      else parts.set(k, [[path.slice(1), v]]);
    };
    const base = segs.slice(1);
    if (push.a === 'd') add(base, push.d);
    else {
      const d = (push.d ?? {}) as Record<string, unknown>;
      for (const rel in d) {
        const r = rel.split('/').filter(nonEmpty);
        add(base.length === 0 ? r : base.concat(r), d[rel]);
      }
    }
    for (const [k, list] of parts) {
      if (list.length === 1 && list[0][0].length === 0) this.put(k, list[0][1]);
      else if (this.known.has(k) || this.wanted.has(k) || this.reading.has(k)) this.reread(k);
      else this.put(k, build(list));
    }
  }

  private put(k: string, v: unknown): void {
    if (v === null) {
      this.known.delete(k);
      this.sink.remove(k);
    } else {
      this.known.add(k);
      this.sink.upsert(k, v);
    }
  }

  private reread(k: string): void {
    if (this.reading.has(k)) return;
    this.wanted.add(k);
    this.pump();
  }

  private pump(): void {
    for (const k of this.wanted) {
      if (this.reading.size >= READS_IN_FLIGHT || !this.conn.open) return;
      this.wanted.delete(k);
      this.reading.add(k);
      this.conn.get('/events/' + k).then(
        (v) => {
          this.reading.delete(k);
          this.put(k, v);
          this.pump();
        },
        () => {
          this.reading.delete(k);
          this.pump();
        },
      );
    }
  }
}

const nonEmpty = (s: string): boolean => s !== '';

/**
 * A new event from the paths written below it, or null when nothing is left. The database sends
 * no empty objects and no nulls inside a value, so only a null written at a path is left out.
 */
function build(list: [string[], unknown][]): unknown {
  // Below a box, so that a write of the whole event is one more path.
  const box: Record<string, unknown> = {};
  for (const [below, v] of list) {
    if (v === null) continue;
    let node = box;
    let key = 'event';
    for (const seg of below) {
      const next = node[key];
      node = (node[key] = next !== null && typeof next === 'object' ? next : {}) as Record<string, unknown>;
      key = seg;
    }
    node[key] = v;
  }
  return box.event ?? null;
}

/** A feed the caller drives (tests, the benchmark). */
export class ManualFeed implements EventFeed {
  private sink: EventSink | null = null;
  constructor(private readonly initial: Record<string, unknown> = {}) {}
  async start(sink: EventSink): Promise<void> {
    this.sink = sink;
    for (const [k, v] of Object.entries(this.initial)) sink.upsert(k, v);
  }
  upsert(key: string, record: unknown): void {
    this.sink?.upsert(key, record);
  }
  remove(key: string): void {
    this.sink?.remove(key);
  }
  async close(): Promise<void> {}
}
