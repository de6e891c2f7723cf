// The messages of the wire protocol, built and read in one place. Out: the handshake, pongs,
// answers `{r, b: {s, d}}`, data pushes `d`/`m` (tagged or not), listen revocations `c` and the
// sign-in revocation `ac`. In: a reassembled message checked into a request, a ping, or the
// reason its connection must close.
import { ANSWER_TAIL, answerHead } from '../../contract/wire.ts';
import type { JsonValue } from './access.ts';
import type { ErrorCode } from './errors.ts';
import { MESSAGES } from './errors.ts';
import { FrameError, OutMessage, Reassembler } from './framing.ts';
import { CLOSE_INVALID_DATA, CLOSE_UNSUPPORTED } from './limits.ts';

export type Status = 'ok' | ErrorCode;

/** The first message of every connection: server time, protocol version, host and session. */
export const handshake = (ts: number, host: string, session: string): OutMessage =>
  new OutMessage(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts, v: '5', h: host, s: session } } }));

/** The answer to a client's ping (the client counts it toward the connection's health). */
export const PONG_TEXT = '{"t":"c","d":{"t":"o","d":{}}}';

/** The empty object most answers carry: known here, so it is not serialized for every ack. */
export const EMPTY_BODY: Readonly<Record<string, never>> = Object.freeze({});

/** The answer to request `r`. */
export function answer(r: number, s: Status, d: unknown): OutMessage {
  const body = d === EMPTY_BODY ? '{}' : JSON.stringify(d ?? null);
  return new OutMessage(`{"t":"d","d":{"r":${JSON.stringify(r)},"b":{"s":"${s}","d":${body}}}}`);
}

const pushHead = (action: 'd' | 'm', pathStr: string, data: JsonValue): string =>
  pushHeadJson(action, pathStr, JSON.stringify(data));

const pushHeadJson = (action: 'd' | 'm', pathStr: string, json: string): string =>
  `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(pathStr)},"d":${json}`;

/** An untagged data push: the value at `pathStr` (`d`) or a merge of children below it (`m`). */
export const dataPush = (pathStr: string, data: JsonValue, action: 'd' | 'm'): OutMessage =>
  dataPushJson(pathStr, JSON.stringify(data), action);

/** The same push of a value serialised already (`json`, the JSON text of the data). */
export const dataPushJson = (pathStr: string, json: string, action: 'd' | 'm'): OutMessage =>
  new OutMessage(pushHeadJson(action, pathStr, json) + '}}}');

/**
 * The text around the data of an answer or push too large to build as one string: the data is
 * written between them piece by piece (`largeAnswers.ts`), the same message the builders above make.
 */
export interface Around {
  head: string;
  tail: string;
}

export const answerAround = (r: number): Around => ({ head: answerHead(r), tail: ANSWER_TAIL });

export const dataPushAround = (pathStr: string, tag: number | undefined): Around => ({
  head: `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(pathStr)},"d":`,
  tail: tag === undefined ? '}}}' : `,"t":${tag}${TAGGED_TAIL}`,
});

/** A tagged push: the body is serialized once; only the tag differs per subscriber. */
export class TaggedPush {
  readonly head: string;
  constructor(pathStr: string, data: JsonValue, action: 'd' | 'm') {
    this.head = pushHead(action, pathStr, data) + ',"t":';
  }
  forTag(tag: number): TaggedMessage {
    return new TaggedMessage(this, tag);
  }
}

/** One subscriber's copy of a tagged push; its push says which copies share their body. */
export class TaggedMessage extends OutMessage {
  constructor(
    readonly push: TaggedPush,
    readonly tag: number,
  ) {
    super(push.head + tag + TAGGED_TAIL);
  }
}
export const TAGGED_TAIL = '}}}';

/** A listen the client may no longer read: `q` names a tagged listen by its query object. */
export const revoke = (pathStr: string, rawQuery?: unknown): OutMessage =>
  new OutMessage(
    JSON.stringify({
      t: 'd',
      d: { a: 'c', b: rawQuery === undefined ? { p: pathStr } : { p: pathStr, q: [rawQuery] } },
    }),
  );

/** The sign-in ended by the server (the token expired). */
export const authRevoked = (s: 'expired_token', d: string): OutMessage =>
  new OutMessage(JSON.stringify({ t: 'd', d: { a: 'ac', b: { s, d } } }));

// ---- in ------------------------------------------------------------------------------------------

export interface Request {
  r: number;
  a: unknown;
  b: Record<string, unknown>;
  /** An upper bound of the message's UTF-8 size (exact sizes are computed only near the limit). */
  bytes: number;
}

/** What one incoming message asks of its connection. */
export type Incoming =
  | { kind: 'request'; req: Request }
  | { kind: 'ping' }
  /** A request whose body is not an object: answered at once, never queued. */
  | { kind: 'bad body'; r: number; message: string }
  | { kind: 'close'; code: number; reason: string };

/** The text of the client's ping, as the SDK sends it. */
export const PING_TEXT = '{"t":"c","d":{"t":"p","d":{}}}';

/**
 * Joins one frame into its message: the message's text once complete, null while a split message
 * is incomplete (or for a keepalive), or what ends the connection.
 */
export function readText(
  reassembler: Reassembler,
  data: Buffer | ArrayBuffer | Buffer[],
  isBinary: boolean,
): string | Incoming | null {
  if (isBinary) return { kind: 'close', code: CLOSE_UNSUPPORTED, reason: 'binary frames are not supported' };
  const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  try {
    return reassembler.push(buf.toString('utf8'), buf.length);
  } catch (err) {
    if (err instanceof FrameError) return { kind: 'close', code: err.code, reason: err.message };
    throw err;
  }
}

/** Reads one frame: null while a split message is incomplete (or for a keepalive). */
export function readFrame(
  reassembler: Reassembler,
  data: Buffer | ArrayBuffer | Buffer[],
  isBinary: boolean,
): Incoming | null {
  const m = readText(reassembler, data, isBinary);
  return typeof m === 'string' ? readMessage(m) : m;
}

/** Checks a complete message's envelope. Control messages other than pings ask nothing. */
export function readMessage(text: string): Incoming | null {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return { kind: 'close', code: CLOSE_INVALID_DATA, reason: 'malformed JSON' };
  }
  if (msg === null || typeof msg !== 'object' || !('t' in msg) || !('d' in msg)) {
    return { kind: 'close', code: CLOSE_INVALID_DATA, reason: 'message without t and d' };
  }
  const { t, d } = msg as { t: unknown; d: unknown };
  if (t === 'c') {
    const c = d as { t?: unknown } | null;
    return c && typeof c === 'object' && c.t === 'p' ? { kind: 'ping' } : null;
  }
  if (t !== 'd' || d === null || typeof d !== 'object')
    return { kind: 'close', code: CLOSE_INVALID_DATA, reason: 'unknown message layer' };
  const req = d as { r?: unknown; a?: unknown; b?: unknown };
  if (typeof req.r !== 'number')
    return { kind: 'close', code: CLOSE_INVALID_DATA, reason: 'request without a number r' };
  const b = req.b === undefined ? {} : req.b;
  if (b === null || typeof b !== 'object' || Array.isArray(b)) {
    return { kind: 'bad body', r: req.r, message: MESSAGES.badBody };
  }
  return {
    kind: 'request',
    req: { r: req.r, a: req.a, b: b as Record<string, unknown>, bytes: text.length * 3 },
  };
}
