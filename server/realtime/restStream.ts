// One REST event stream (`Accept: text/event-stream`): a listen of the database whose pushes are
// written as server-sent events. `put` of the whole location first, then `put` (a value at a path
// below it) and `patch` (a merge) as it changes, `keep-alive` while nothing does, `cancel` once the
// rules stop allowing the read, `auth_revoked` when the token the stream was opened with expires.
// Its unread output is bounded as a WebSocket connection's is.
import { systemClock, type ServerClock, type TimerId } from '../../contract/clock.ts';
import type { ServerResponse } from 'node:http';
import type { AccessPolicy, AuthContext, JsonValue } from './access.ts';
import type { Database, ListenGroup, Subscriber } from './database.ts';
import type { OutMessage } from './framing.ts';
import { TaggedMessage } from './envelope.ts';
import { holdUntilTurnEnds, type Flushable } from './batching.ts';
import { readDecision } from './grants.ts';
import { MAX_BUFFERED_BYTES, STREAM_ANSWER_CHARS } from './limits.ts';
import { jsonLongerThan, writePieces } from './jsonStream.ts';
import { readQueryOf, uniqueKey, windowNode, type Entry } from './query.ts';
import type { RestQuery } from './restParams.ts';
import { answerPieces, nodeJson, windowJson } from './restJson.ts';
import { nodeAt, type Node } from './tree.ts';
import type { RefusalLog } from './refusals.ts';

export interface StreamContext {
  policy: AccessPolicy;
  log: (msg: string, err?: unknown) => void;
  refusals: RefusalLog;
  keepAliveMs: number;
  /** Unread output past the first event after which the stream is cut. */
  maxBufferedBytes?: number;
  /** The keep-alives and when the stream's sign-in runs out; default the machine's clock. */
  clock?: ServerClock;
}

const MAX_TIMER_MS = 2 ** 31 - 1;

/** The export format's value as a plain one: priorities dropped, wrapped leaves unwrapped. */
function plain(v: JsonValue): JsonValue {
  if (v === null || typeof v !== 'object') return v;
  if ('.value' in v) return v['.value'];
  const out: Record<string, JsonValue> = {};
  for (const k in v) if (k !== '.priority') out[k] = plain(v[k]);
  return out;
}

/**
 * Every stream at one location receives the same push object: the event text is made once per
 * push and form, however many streams share it.
 */
const eventCache = new WeakMap<object, Map<string, string>>();

function eventOf(msg: OutMessage, pathStr: string, exp: boolean): string {
  const key = msg instanceof TaggedMessage ? msg.push : msg;
  let forms = eventCache.get(key);
  const form = (exp ? 'e' : 'p') + pathStr;
  const known = forms?.get(form);
  if (known !== undefined) return known;
  const { d } = JSON.parse(msg.text) as { d: { a: 'd' | 'm'; b: { p: string; d: JsonValue } } };
  const p = d.b.p;
  const rel = pathStr === '/' ? p : p.slice(pathStr.length) || '/';
  const data = exp ? d.b.d : plain(d.b.d);
  const text = `event: ${d.a === 'm' ? 'patch' : 'put'}\ndata: ${JSON.stringify({ path: rel, data })}\n\n`;
  if (!forms) eventCache.set(key, (forms = new Map()));
  forms.set(form, text);
  return text;
}

export class EventStream implements Subscriber, Flushable {
  private group: ListenGroup | null = null;
  private keepAlive: TimerId | null = null;
  private expiry: TimerId | null = null;
  private corked = false;
  private ended = false;
  /** Output allowed to wait unread: the bound plus the first event, which the client asked for. */
  private allowance = 0;
  /** Events due while a large first event is still being sent, and their size. */
  private held: string[] | null = null;
  private heldBytes = 0;

  constructor(
    private readonly res: ServerResponse,
    private readonly db: Database,
    private readonly path: string[],
    private readonly query: RestQuery | null,
    private readonly auth: AuthContext | null,
    /** Expiry of the token, seconds since the epoch (null: none given). */
    private readonly expires: number | null,
    private readonly exp: boolean,
    private readonly ctx: StreamContext,
    private readonly onEnd: (s: EventStream) => void,
  ) {}

  private get pathStr(): string {
    return '/' + this.path.join('/');
  }

  start(): void {
    const { res, db, path, query } = this;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=UTF-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    res.on('close', () => this.dispose());
    const spec = query && !query.spec.loadsAll ? query.spec : null;
    this.group = db.listen(path, spec, spec ? 'q:' + uniqueKey(query!.wire) : '', this, spec ? 1 : undefined);
    const form = { exp: this.exp, pretty: false };
    const top = spec ? this.group.window : nodeAt(db.root, path);
    const bound = this.ctx.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
    if (jsonLongerThan(spec ? windowNode(this.group.window) : (top as Node), STREAM_ANSWER_CHARS)) {
      // Made as it is sent, as fast as the client takes it in; changes meanwhile wait behind it.
      this.allowance = bound;
      this.held = [];
      this.sendFirst(top).catch((err: unknown) => {
        this.ctx.log('event stream failed', err);
        this.res.destroy();
      });
    } else {
      const data = spec ? windowJson(this.group.window, form) : nodeJson(top as Node, form);
      const first = `event: put\ndata: {"path":"/","data":${data}}\n\n`;
      this.allowance = bound + Buffer.byteLength(first);
      this.write(first);
    }
    const clock = this.ctx.clock ?? systemClock;
    this.keepAlive = clock.setInterval(
      () => this.write('event: keep-alive\ndata: null\n\n'),
      this.ctx.keepAliveMs,
    );
    if (this.expires !== null) {
      const ms = Math.min(Math.max(0, this.expires * 1000 - clock.nowMs()), MAX_TIMER_MS);
      this.expiry = clock.setTimeout(
        () => this.end('event: auth_revoked\ndata: "credential is no longer valid"\n\n'),
        ms,
      );
    }
  }

  /** A push of the listen: written as an event, if the rules still let this stream read. */
  send(msg: OutMessage): void {
    if (this.ended) return;
    if (!this.readable()) return this.cancel();
    this.write(eventOf(msg, this.pathStr, this.exp));
  }

  /** After the rules changed: a stream they no longer allow is cancelled. */
  recheck(): void {
    if (!this.ended && !this.readable()) this.cancel();
  }

  private readable(): boolean {
    const q = this.query ? readQueryOf(this.query.wire) : undefined;
    const now = (this.ctx.clock ?? systemClock).nowMs();
    return readDecision(this.ctx.policy, this.auth, this.db.root, this.path, now, this.ctx.log, q).ok;
  }

  private cancel(): void {
    this.end('event: cancel\ndata: null\n\n');
  }

  private async sendFirst(top: Node | Entry[]): Promise<void> {
    const { res } = this;
    res.write('event: put\ndata: {"path":"/","data":');
    const whole = await writePieces(answerPieces(top, { exp: this.exp, pretty: false }), res);
    if (this.ended || !whole) return;
    res.write('}\n\n');
    const held = this.held!;
    this.held = null;
    for (const text of held) this.write(text);
  }

  private write(text: string): void {
    if (this.ended) return;
    const { res } = this;
    if (this.held) {
      this.held.push(text);
      this.heldBytes += text.length;
      if (this.heldBytes > this.allowance) this.cut();
      return;
    }
    if (!this.corked) {
      this.corked = true;
      res.cork();
      holdUntilTurnEnds(this);
    }
    res.write(text);
    if (res.writableLength > this.allowance) this.cut();
  }

  private cut(): void {
    this.ctx.refusals.note(
      'dropped',
      `dropping an event stream of ${this.pathStr}: client does not read its data`,
    );
    this.res.destroy();
    this.dispose();
  }

  flush(): void {
    if (!this.corked) return;
    this.corked = false;
    this.res.uncork();
  }

  /** Ends the stream after a last event (or none: the server is stopping). */
  end(last?: string): void {
    if (this.ended) return;
    if (this.held) {
      // Half of a first event is out: no event can follow it whole; the client reconnects.
      this.dispose();
      this.res.destroy();
      return;
    }
    if (last) this.write(last);
    this.flush();
    this.dispose();
    this.res.end();
  }

  private dispose(): void {
    if (this.ended) return;
    this.ended = true;
    const clock = this.ctx.clock ?? systemClock;
    clock.clearInterval(this.keepAlive);
    clock.clearTimeout(this.expiry);
    if (this.group) this.db.unlisten(this.group, this);
    this.group = null;
    this.onEnd(this);
  }
}
