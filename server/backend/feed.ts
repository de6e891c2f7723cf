// Keeps the search index in step with the `events` branch of the realtime database: a subscription
// through the official SDK, signed in with an operators' token. Tokens expire (the database then
// ends the sign-in), so the feed opens a fresh connection with a fresh token well before that, and
// drops the old one once the new one has delivered the whole branch; events that vanished meanwhile
// are removed from the index at that moment.
import { onChildAdded, onChildChanged, onChildRemoved, onValue, ref } from 'firebase/database';
import type { Settings } from '../common/settings.ts';
import type { EventSink } from './search/engine.ts';
import { connectAsOperator, type DatabaseAddress, type OperatorConnection } from './operator.ts';

export interface EventFeed {
  /** Starts feeding `sink`; resolves once the events present now have been delivered (or after a wait). */
  start(sink: EventSink): Promise<void>;
  close(): Promise<void>;
}

export const OPERATOR_TOKEN_LIFETIME_S = 24 * 3600;
/** A fresh connection is opened when half the token's life has gone. */
export const RECONNECT_MS = (OPERATOR_TOKEN_LIFETIME_S * 1000) / 2;
/**
 * After a failed attempt at a fresh connection, the next one comes this soon: the old connection's
 * token runs out at the end of its life, and with it the index would stop following the database.
 */
export const RETRY_MS = 30_000;
/** How long start() waits for the first full delivery before carrying on (the SDK keeps trying). */
export const INITIAL_WAIT_MS = 15_000;

export class DatabaseFeed implements EventFeed {
  private readonly conns = new Set<OperatorConnection>();
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly settings: Settings,
    /** Each part defaults to the settings' realtime database. */
    private readonly at: Partial<DatabaseAddress>,
    private readonly log: (msg: string, err?: unknown) => void,
    private readonly reconnectMs = RECONNECT_MS,
    private readonly retryMs = RETRY_MS,
  ) {}

  async start(sink: EventSink): Promise<void> {
    const first = await this.connect(sink);
    let timeout: NodeJS.Timeout | undefined;
    await Promise.race([
      first,
      new Promise<void>((resolve) => {
        timeout = setTimeout(() => {
          this.log(`events not loaded from the realtime database within ${INITIAL_WAIT_MS} ms; still trying`);
          resolve();
        }, INITIAL_WAIT_MS);
      }),
    ]);
    clearTimeout(timeout);
  }

  /** Opens a connection; the returned promise resolves when it has delivered the whole branch. */
  private async connect(sink: EventSink): Promise<Promise<void>> {
    const conn = await connectAsOperator(this.settings, this.at, OPERATOR_TOKEN_LIFETIME_S);
    this.conns.add(conn);
    const events = ref(conn.db, 'events');
    const onError = (err: Error): void => this.log('events subscription failed', err);
    onChildAdded(events, (s) => sink.upsert(s.key as string, s.val()), onError);
    onChildChanged(events, (s) => sink.upsert(s.key as string, s.val()), onError);
    onChildRemoved(events, (s) => sink.remove(s.key as string), onError);
    const loaded = new Promise<void>((resolve) => {
      // Child events of the first delivery come before its value event: by then the index has them all.
      onValue(
        events,
        (snap) => {
          const present = new Set<string>();
          snap.forEach((child) => {
            present.add(child.key as string);
          });
          if (sink.retainOnly) sink.retainOnly(present);
          else for (const k of sink.keys()) if (!present.has(k)) sink.remove(k);
          for (const other of this.conns) if (other !== conn) void this.drop(other);
          resolve();
        },
        onError,
        { onlyOnce: true },
      );
    });
    this.schedule(sink);
    return loaded;
  }

  private schedule(sink: EventSink, delayMs = this.reconnectMs): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      if (this.closed) return;
      this.connect(sink).catch((err: unknown) => {
        this.log('reconnecting to the realtime database failed', err);
        this.schedule(sink, this.retryMs);
      });
    }, delayMs);
    this.timer.unref();
  }

  private async drop(conn: OperatorConnection): Promise<void> {
    if (!this.conns.delete(conn)) return;
    try {
      await conn.close();
    } catch (err) {
      this.log('closing a database connection failed', err);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    await Promise.all([...this.conns].map((conn) => this.drop(conn)));
  }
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
