// The database's REST face, served on the realtime server's own HTTP listener beside the WebSocket
// upgrade: `/<path>.json` with GET, PUT, PATCH, POST and DELETE, the event stream for
// `Accept: text/event-stream`, and `/.settings/rules.json` for deploying rules. Requests read and
// write the same tree, through the same rules, validation and store as the wire protocol: a write
// is one change for every listener and is answered once it is durable.
import { systemClock, type ServerClock } from '../../contract/clock.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccessPolicy, AuthContext } from './access.ts';
import type { Database } from './database.ts';
import { BodyTooLarge, readBody } from '../common/http.ts';
import type { TokenVerifier } from '../common/tokenVerifier.ts';
import {
  RequestError,
  invalidData,
  invalidQuery,
  showPath,
  tooManyWrites,
  type ErrorCode,
} from './errors.ts';
import { authorizeWrite, readDecision, spendWriteBudget, type Change } from './grants.ts';
import { MAX_REST_BODY_BYTES, MAX_RULES_BYTES, MAX_WRITE_BYTES, STREAM_ANSWER_CHARS } from './limits.ts';
import { NAMESPACE_RE, hostNamespace } from './namespace.ts';
import { nextPushId } from './pushId.ts';
import { computeWindow, readQueryOf, windowNode, type Entry } from './query.ts';
import { jsonBudgetLeft, jsonLongerThan, writePieces } from './jsonStream.ts';
import { answerPieces, nodeJson, valueJson, windowJson, type JsonForm } from './restJson.ts';
import { parseParams, type RestParams, type RestQuery } from './restParams.ts';
import { EventStream } from './restStream.ts';
import { RulesError } from './rules/index.ts';
import type { RefusalLog } from './refusals.ts';
import type { WriteRates } from './writeRates.ts';
import { Branch, Leaf, hashNode, isList, nodeAt, priorityOf, type Node } from './tree.ts';
import { checkKey, isPriorityPath, parseMerge, parsePath, parseSet } from './validate.ts';
import { NotLoaded } from './loading.ts';

/**
 * What the front borrows from the server around it: it closes none of these itself. Where `clock`
 * is left out, reads and writes here fall back to `systemClock`.
 */
export interface RestContext {
  openDatabase(ns: string): Promise<Database>;
  policy: AccessPolicy;
  verifier: TokenVerifier;
  defaultNamespace: string;
  log: (msg: string, err?: unknown) => void;
  refusals: RefusalLog;
  keepAliveMs: number;
  /** Each user's budgets of new entries, shared with the wire connections (none: no limit). */
  rates?: WriteRates;
  /** Event streams: unread output past their first event before they are cut (tests lower it). */
  maxStreamBufferedBytes?: number;
  /** Server timestamps, streams' keep-alives and when their sign-in runs out (tests move a manual clock). */
  clock?: ServerClock;
}

/** HTTP status of each of the database's error codes. */
const STATUS: Record<ErrorCode, number> = {
  invalid_request: 400,
  invalid_data: 400,
  invalid_query: 400,
  too_big: 413,
  permission_denied: 401,
  too_many_writes: 429,
  datastale: 412,
  invalid_token: 401,
  expired_token: 401,
  unavailable: 503,
  internal_error: 500,
};

/** A refusal with its status and `error` text; a 412 also carries the current value and its ETag. */
class RestRefusal extends Error {
  /**
   * `body`, when given, is sent as it stands in place of the usual `{"error": message}` JSON;
   * answerError takes these fields apart by name.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
    readonly body?: string,
  ) {
    super(message);
  }
}

/**
 * Carries no reason: for a denied write the reason goes to the refusal log, and the client sees
 * just this text.
 */
const denied = (): RestRefusal => new RestRefusal(401, 'Permission denied');
const badRequest = (message: string): RestRefusal => new RestRefusal(400, message);
const BAD_JSON = "Invalid data; couldn't parse JSON object, array, or value.";
const METHODS = new Set(['GET', 'PUT', 'POST', 'PATCH', 'DELETE']);

/** The hash the wire's compare-and-set compares, as the ETag of a location. */
const etagOf = (node: Node): string => (node === null ? 'null_etag' : hashNode(node));

/**
 * Stands for each child's value in a shallow read: `{"a":{"b":1},"c":2}` is answered as
 * `{"a":true,"c":true}`.
 */
const SHALLOW = new Leaf(true, null);
/**
 * For text that is parsed straight back while a PATCH answer is built; the client's own print form
 * is applied to the finished object.
 */
const COMPACT: JsonForm = { exp: false, pretty: false };

/**
 * A list of entries comes from a query or a shallow read, a node from a plain one; the two have
 * separate writers.
 */
const windowOrNodeJson = (top: Node | Entry[], f: JsonForm): string =>
  isList(top) ? windowJson(top, f) : nodeJson(top, f);

/** The segments of a `.json` address, percent-decoded; `.json` itself and empty segments dropped. */
function decodePath(pathname: string): string[] {
  const segs: string[] = [];
  // Relies on serve having checked the `.json` ending. Splitting comes before decoding, so an
  // encoded slash cannot add a segment: `/a/b%20c.json` becomes `a` and `b c`, and `/.json`
  // becomes no segments, the root.
  const parts = pathname.slice(0, -'.json'.length).split('/');
  for (let i = 0; i < parts.length; i++) {
    if (parts[i] === '') continue;
    let s: string;
    try {
      // Throws on malformed escapes such as `%zz`; uncaught here, that would be answered as a 500
      // instead of a 400.
      s = decodeURIComponent(parts[i]);
    } catch {
      throw badRequest(`Invalid path: bad percent-encoding at ${showPath([...segs, parts[i]])}`);
    }
    // A decoded "/" would make one key two: keys may not hold it.
    if (s.includes('/')) checkKey(s, [...segs, s]);
    segs.push(s);
  }
  return segs;
}

/**
 * Requests share no state here except the set of open streams, which outlive the call that started
 * them and must be reachable when the rules change or the server stops.
 */
export class RestFront {
  private readonly streams = new Set<EventStream>();
  /**
   * Undoes the subscription to policy changes; null when the policy offers no `onChange`.
   */
  private readonly stopWatching: (() => void) | null;

  constructor(private readonly ctx: RestContext) {
    this.stopWatching = ctx.policy.onChange?.(() => this.recheckStreams()) ?? null;
  }

  /** Serves one HTTP request (everything but the WebSocket upgrade). */
  handle(req: IncomingMessage, res: ServerResponse): void {
    // serve is async, so even what it throws before its first await arrives here as a rejection.
    // This is the one place where a failed request gets its answer.
    this.serve(req, res).catch((err: unknown) => this.answerError(res, err));
  }

  /** Ends every open stream: the server is stopping. */
  close(): void {
    // Unsubscribed first, so that a rules change cannot recheck streams that are being ended.
    this.stopWatching?.();
    // Walks a copy, because a stream that finishes removes itself from the set through its
    // callback.
    for (const s of [...this.streams]) s.end();
  }

  private recheckStreams(): void {
    // A copy again: a recheck may finish a stream and so change the set during the walk.
    for (const s of [...this.streams]) s.recheck();
  }

  /**
   * The order of steps matters. Address, method and namespace are refused before a token is
   * verified, and a bad token is refused before the database is opened, so neither kind of request
   * makes one load.
   */
  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // `req.url` is normally a bare path and URL needs a base; the host `x` is a filler and is not
    // read. The namespace comes from the query or the Host header below.
    const url = new URL(req.url ?? '/', 'http://x');
    if (!url.pathname.endsWith('.json')) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('realtime database: connect with WebSocket to /.ws, or use the REST API at /<path>.json\n');
      return;
    }
    let method = req.method ?? 'GET';
    const override = req.headers['x-http-method-override'];
    // A POST alone can be overridden: a GET with this header stays a GET. The new name is
    // upper-cased and must still pass the check below.
    if (method === 'POST' && typeof override === 'string') method = override.toUpperCase();
    if (!METHODS.has(method)) {
      // Set on the response rather than on the refusal: the later writeHead merges headers set
      // this way into the answer.
      res.setHeader('Allow', [...METHODS].join(', '));
      throw new RestRefusal(405, `method ${method.slice(0, 16)} is not one of GET, PUT, POST, PATCH, DELETE`);
    }
    // `||` and not `??`: an empty `?ns=` falls through to the host's namespace, then to the
    // default.
    const ns = url.searchParams.get('ns') || hostNamespace(req.headers.host) || this.ctx.defaultNamespace;
    if (!NAMESPACE_RE.test(ns)) throw badRequest('ns must be 1 to 64 letters, digits, "_" or "-"');
    const segs = decodePath(url.pathname);
    const { auth, expires } = await this.authOf(req, url);
    const db = await this.ctx.openDatabase(ns);
    // Branches off before parseParams, so query parameters meant for data are not checked for
    // settings.
    if (segs[0] === '.settings') return this.settings(req, res, method, segs, auth);
    const params = parseParams(url.searchParams);
    const accept = req.headers.accept ?? '';
    // A plain read does not wait for the whole tree; it waits just for the branches it turns out
    // to touch.
    if (method === 'GET' && !accept.includes('text/event-stream'))
      return this.readWhenLoaded(req, res, db, segs, auth, params);
    // Streams and writes wait for a restarted tree to be whole.
    await db.loaded;
    if (method === 'GET') return this.stream(res, db, segs, auth, expires, params);
    return this.write(req, res, method, db, segs, auth, params);
  }

  private async authOf(
    req: IncomingMessage,
    url: URL,
  ): Promise<{ auth: AuthContext | null; expires: number | null }> {
    // `auth` wins over `access_token`, and both over the header. An empty `auth=` is not null, so
    // it goes to the verifier and does not count as signed out.
    let token = url.searchParams.get('auth') ?? url.searchParams.get('access_token');
    const header = req.headers.authorization;
    if (token === null && header !== undefined) {
      // The scheme matches in any case. Another scheme, such as Basic, is refused rather than
      // treated as no sign-in.
      const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
      if (!m) throw new RestRefusal(401, 'the Authorization header must be "Bearer <ID token>"');
      token = m[1];
    }
    // No token at all means an anonymous request, which the rules then judge with a null auth. A
    // token that is present but fails is refused below, not downgraded to anonymous.
    if (token === null) return { auth: null, expires: null };
    const res = await this.ctx.verifier.verify(token);
    if (!res.ok)
      throw new RestRefusal(
        401,
        res.status === 'expired_token'
          ? 'Auth token is expired.'
          : `Could not parse auth token: ${res.reason}`,
      );
    // `expires` matters to event streams alone, since they last beyond this one check.
    return { auth: res.auth, expires: res.expires };
  }

  // ---- reads ---------------------------------------------------------------------------------

  /** With a query, the rules see it as they see a listen's (`query.orderByKey`, `limitToFirst`, ...). */
  private canRead(
    db: Database,
    auth: AuthContext | null,
    path: string[],
    query?: RestParams['query'],
  ): boolean {
    // Left undefined for priority reads and for the reader check of a conditional write, which
    // concern a whole location.
    const q = query ? readQueryOf(query.wire) : undefined;
    const now = (this.ctx.clock ?? systemClock).nowMs();
    return readDecision(this.ctx.policy, auth, db.rootFor(path), path, now, this.ctx.log, q, db.loading).ok;
  }

  /** A query ordered by a child or the value needs its `.indexOn`, as the hosted service refuses. */
  private checkIndex(path: string[], query: RestQuery): void {
    const { indexName } = query;
    const indexedOn = this.ctx.policy.indexedOn;
    // Passes when the query names no index or the policy does not tell its indexes.
    if (indexName === null || !indexedOn) return;
    // The method was read into a local, so `call` gives it back the policy as its `this`.
    if (indexedOn.call(this.ctx.policy, path).includes(indexName)) return;
    throw badRequest(
      `Index not defined, add ".indexOn": "${indexName}", for path "${showPath(path)}", to the rules`,
    );
  }

  /** A read, run again whenever it reached a branch still loading (nothing was answered yet then). */
  private async readWhenLoaded(...args: Parameters<RestFront['read']>): Promise<void> {
    // Each round runs the whole of read again, permission check included, so the answer is judged
    // by the rules and the tree of the last round. A read that meets several unloaded branches can
    // go round several times.
    for (;;) {
      try {
        return await this.read(...args);
      } catch (err) {
        if (!(err instanceof NotLoaded)) throw err;
        // `args[2]` is read's `db`, so the order of read's parameters matters here. If loading
        // fails, the rejection leaves the loop and reaches answerError.
        await new Promise<void>((ok, fail) => args[2].whenLoaded(err.key, ok, fail, false, err.child));
      }
    }
  }

  private async read(
    req: IncomingMessage,
    res: ServerResponse,
    db: Database,
    segs: string[],
    auth: AuthContext | null,
    params: RestParams,
  ): Promise<void> {
    // Called for the errors it throws on a bad path; its result is not used.
    parsePath('/' + segs.join('/'), true);
    const priority = isPriorityPath(segs);
    // A priority belongs to its node: `/a/b/.priority` is judged by the rules, and looked up, at
    // `/a/b`.
    const at = priority ? segs.slice(0, -1) : segs;
    // The query is left out for a priority because it is refused further down, after this check:
    // one who may not read gets the 401 first.
    if (!this.canRead(db, auth, at, priority ? undefined : params.query)) throw denied();
    // Started after the permission check, and anew on each round of readWhenLoaded, so time spent
    // waiting for branches to load is not counted.
    const started = performance.now();
    const form: JsonForm = { exp: params.exportFormat, pretty: params.print === 'pretty' };
    const wantsEtag = req.headers['x-firebase-etag'] === 'true';
    const node = nodeAt(db.rootFor(at), at);
    // For a priority this is the ETag of the whole node, the same one a conditional write to that
    // priority compares.
    const headers: Record<string, string> = wantsEtag ? { ETag: etagOf(node) } : {};
    if (priority) {
      if (params.query) throw invalidQuery('orderBy cannot be used at a priority');
      return this.answer(
        res,
        params.print === 'silent' ? 204 : 200,
        valueJson(priorityOf(node), form),
        headers,
      );
    }
    let top: Node | Entry[] = node;
    if (params.query) {
      if (wantsEtag) throw badRequest('an ETag is given for a whole location, not for a query');
      this.checkIndex(at, params.query);
      const { spec } = params.query;
      top = spec.loadsAll ? computeWindow(spec, node) : db.readWindow(at, spec);
    } else if (params.shallow) {
      if (wantsEtag) throw badRequest('an ETag is given for a whole location, not for a shallow read');
      // A leaf or a missing node has no keys to list and is answered with its own value.
      if (node instanceof Branch) top = node.keys.map((k) => ({ k, n: SHALLOW }));
      form.exp = false;
    }
    // The work above runs without yielding and cannot be interrupted, so the limit is tested once
    // it is done, while a refusal can still be sent.
    if (params.timeoutMs !== null && performance.now() - started > params.timeoutMs)
      throw badRequest(`the read took longer than its timeout of ${params.timeoutMs} ms`);
    // Comes after the checks, so a 204 still means that the read was allowed and valid.
    if (params.print === 'silent') return this.answer(res, 204, '', headers);
    // The length test takes a node, so a list is first turned into one. A short answer goes out
    // whole with its Content-Length.
    const large = jsonLongerThan(isList(top) ? windowNode(top) : top, STREAM_ANSWER_CHARS);
    if (!large) return this.answer(res, 200, windowOrNodeJson(top, form), headers);
    // Larger than one string should be: sent as it is made, as fast as the client takes it.
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-cache',
      ...headers,
    });
    // The 200 is already sent and cannot be taken back. Destroying the connection shows the client
    // a broken transfer instead of a seemingly complete answer.
    if (await writePieces(answerPieces(top, form), res)) res.end();
    else res.destroy();
  }

  private stream(
    res: ServerResponse,
    db: Database,
    segs: string[],
    auth: AuthContext | null,
    expires: number | null,
    params: RestParams,
  ): void {
    const path = parsePath('/' + segs.join('/')).segs;
    if (params.shallow) throw badRequest('shallow cannot be used with an event stream');
    // These refusals must come before the stream starts, while an ordinary JSON error can still be
    // answered.
    if (!this.canRead(db, auth, path, params.query)) throw denied();
    if (params.query) this.checkIndex(path, params.query);
    const { policy, log, refusals, keepAliveMs, maxStreamBufferedBytes, clock } = this.ctx;
    const s = new EventStream(
      res,
      db,
      path,
      params.query,
      auth,
      expires,
      params.exportFormat,
      { policy, log, refusals, keepAliveMs, maxBufferedBytes: maxStreamBufferedBytes, clock },
      (done) => this.streams.delete(done),
    );
    // Added before it starts: a stream that finishes during start can then remove itself, where
    // the other order would leave a dead one in the set.
    this.streams.add(s);
    s.start();
  }

  // ---- writes --------------------------------------------------------------------------------

  private async jsonBody(req: IncomingMessage): Promise<{ data: unknown; bytes: number }> {
    let buf: Buffer;
    try {
      // Two bounds apply: one while the body is read, and MAX_WRITE_BYTES on what was read. The
      // client is told the second in both cases.
      buf = await readBody(req, MAX_REST_BODY_BYTES);
    } catch (err) {
      if (err instanceof BodyTooLarge)
        throw new RequestError('too_big', `a write is at most ${MAX_WRITE_BYTES} bytes`);
      throw err;
    }
    if (buf.length > MAX_WRITE_BYTES)
      throw new RequestError('too_big', `a write is at most ${MAX_WRITE_BYTES} bytes`);
    try {
      // `bytes` is the body as sent, spaces included: `{"a": 1}` counts 8. An empty body does not
      // parse and is a 400.
      return { data: JSON.parse(buf.toString('utf8')) as unknown, bytes: buf.length };
    } catch {
      throw badRequest(BAD_JSON);
    }
  }

  private async write(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    db: Database,
    segs: string[],
    auth: AuthContext | null,
    params: RestParams,
  ): Promise<void> {
    const rawMatch = req.headers['if-match'];
    if (rawMatch !== undefined && method !== 'PUT' && method !== 'DELETE')
      throw badRequest('if-match is supported on PUT and DELETE only');
    if (params.query || params.shallow)
      throw badRequest('orderBy, its filters and shallow apply to reads only');
    // A DELETE is a set of null: no body is read, it adds 0 bytes to the budget, and it then
    // follows the same path as a PUT.
    const { data, bytes } = method === 'DELETE' ? { data: null, bytes: 0 } : await this.jsonBody(req);
    // From here to the commit nothing waits: the tree read is the tree written.
    const root = db.root;
    // One reading of the clock serves the push id, the parsed data and the rules, so they agree on
    // the time of the write.
    const now = (this.ctx.clock ?? systemClock).nowMs();
    let changes: Change[];
    let base: string[];
    // Non-null marks a merge: the path of each change below `base`, in the same order as
    // `changes`.
    let rels: string[][] | null = null;
    let pushed: string | null = null;
    if (method === 'PATCH') {
      const path = parsePath('/' + segs.join('/'));
      const entries = parseMerge(path, data, root, now);
      base = path.segs;
      rels = entries.map((e) => e.rel);
      // With base `users`, an entry whose `rel` is `a`, `x` becomes a change at `users/a/x`.
      changes = entries.map((e) => ({ path: [...base, ...e.rel], node: e.node }));
    } else {
      if (method === 'POST') {
        if (isPriorityPath(segs)) throw invalidData('a push cannot be made at a priority', segs);
        pushed = nextPushId(now);
        // From here a push is a set at a fresh child; the refusal log shows the new path too.
        segs = [...segs, pushed];
      }
      const path = parsePath('/' + segs.join('/'), true);
      base = path.segs;
      changes = [{ path: base, node: parseSet(path, data, root, now) }];
    }
    const form: JsonForm = { exp: false, pretty: params.print === 'pretty' };
    // Just an empty merge gets here with no changes. There is nothing to judge or store, so it is
    // answered without a commit.
    if (changes.length === 0) return this.answer(res, params.print === 'silent' ? 204 : 200, '{}');
    // The changes are judged together, and `next` is the whole tree with them made; `root` stays
    // the tree before the write for the checks below.
    const { next, decision } = authorizeWrite(this.ctx.policy, auth, changes, root, now, this.ctx.log);
    if (!decision.ok) {
      this.ctx.refusals.note('write denied', `REST write denied at ${showPath(segs)}: ${decision.reason}`);
      throw denied();
    }
    // After the rules: the size of what a write would replace is not told to one who may not write.
    this.checkBudget(changes, bytes, root, params.writeBudget);
    // ETags are given for whole nodes, so a write to a priority compares and returns that of the
    // node holding it.
    const target = isPriorityPath(base) ? base.slice(0, -1) : base;
    const conditional = rawMatch !== undefined;
    if (conditional) {
      // Whether the ETag matched tells something of the value: only a reader may learn it.
      if (!this.canRead(db, auth, target)) throw denied();
      const current = nodeAt(root, target);
      const etag = etagOf(current);
      // Accepts the ETag bare or in double quotes. At an empty location it is `null_etag`, so
      // sending that writes only if nothing is there yet.
      if (rawMatch.replace(/^"(.*)"$/, '$1') !== etag)
        throw new RestRefusal(
          412,
          'the ETag does not match the current value',
          { ETag: etag },
          nodeJson(current, form),
        );
    }
    // The last check before the commit, so a write refused by the rules, the size limit or the
    // ETag spends none of the user's budget.
    const short = spendWriteBudget(this.ctx.rates, auth, db.name, changes, root, next);
    if (short !== null) {
      this.ctx.refusals.note(
        'too many writes',
        `REST write refused at ${showPath(segs)}: too many writes (${short})`,
      );
      throw tooManyWrites(short);
    }
    // A set passes its one node, a merge its relative paths and nodes in matching order. Any await
    // between reading `root` and this call could let another write in, which `next` would then
    // overwrite.
    const durable = db.commit(
      next,
      base,
      rels,
      rels ? undefined : changes[0].node,
      rels ? changes.map((c) => c.node) : undefined,
    );
    try {
      await durable;
    } catch (err) {
      this.ctx.log('store append failed', err);
      throw new RequestError('unavailable', 'the write could not be stored');
    }
    const wantsEtag = conditional || req.headers['x-firebase-etag'] === 'true';
    // Taken from `next` and not from the database's current root, which other writes may have
    // moved during the wait for the store.
    const headers: Record<string, string> = wantsEtag ? { ETag: etagOf(nodeAt(next, target)) } : {};
    let body: string;
    if (pushed !== null) body = valueJson({ name: pushed }, form);
    else if (rels) {
      // Flat, keyed by the path below `base`: a change at `users/a/x` under `users` is given as
      // `"a/x"`, not as nested objects.
      const out: Record<string, unknown> = {};
      // Each value as a read of it would give it (arrays included).
      for (const c of changes)
        out[c.path.slice(base.length).join('/')] = JSON.parse(nodeJson(c.node, COMPACT));
      body = valueJson(out, form);
    } else if (isPriorityPath(base)) body = valueJson(priorityOf(nodeAt(next, target)), form);
    else body = nodeJson(changes[0].node, form);
    this.answer(res, params.print === 'silent' ? 204 : 200, body, headers);
  }

  /** `writeSizeLimit`: the new data and the data it replaces, against the request's budget. */
  private checkBudget(changes: Change[], bytes: number, root: Node, budget: number): void {
    if (budget === Infinity) return;
    // Starts from the request's own size, counted once however many changes it holds.
    let total = bytes;
    for (const c of changes) {
      // Changing a priority counts the whole node that carries it.
      const old = nodeAt(root, isPriorityPath(c.path) ? c.path.slice(0, -1) : c.path);
      // Counted only until the budget is spent: a large node costs the budget's worth of walking.
      if (old !== null) total += budget - total - jsonBudgetLeft(old, budget - total);
      // The sum above comes to the budget minus what is left of it. With a budget of 100 and 30
      // bytes sent, an old value of 50 leaves 20, so the total is 80; a remainder of -5 would make
      // it 105 and stop the loop.
      if (total > budget) break;
    }
    // Tested after the loop as well, so a body that is over the budget by itself is refused even
    // when it replaces nothing.
    if (total > budget)
      throw new RequestError(
        'too_big',
        `Data to write exceeds the maximum size that can be modified with a single request (writeSizeLimit) at ${showPath(changes[0]?.path ?? [])}`,
      );
  }

  // ---- rules ---------------------------------------------------------------------------------

  private async settings(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    segs: string[],
    auth: AuthContext | null,
  ): Promise<void> {
    if (segs.length !== 2 || segs[1] !== 'rules')
      throw new RestRefusal(404, `no settings at ${showPath(segs)}`);
    // Anonymous requests fail here too. It comes before the check for a rules file, so others do
    // not learn whether there is one.
    if (!auth?.operator) throw denied();
    const rules = this.ctx.policy.rules;
    if (!rules) throw new RestRefusal(404, 'this server has no rules file to read or replace');
    // The rules text is sent as the policy holds it, without being parsed and printed again.
    if (method === 'GET') return this.answer(res, 200, rules.text());
    if (method !== 'PUT') throw new RestRefusal(405, 'rules are read with GET and replaced with PUT');
    let text: string;
    try {
      text = (await readBody(req, MAX_RULES_BYTES)).toString('utf8');
    } catch (err) {
      if (err instanceof BodyTooLarge)
        throw new RequestError('too_big', `a rules file is at most ${MAX_RULES_BYTES} bytes`);
      throw err;
    }
    try {
      await rules.deploy(text);
    } catch (err) {
      // A fault in the submitted rules is the client's to mend, so its message is passed on as a
      // 400; other failures are logged and answered as a 500.
      if (err instanceof RulesError) throw badRequest(err.message);
      throw err;
    }
    this.answer(res, 200, '{"status":"ok"}');
  }

  // ---- answers -------------------------------------------------------------------------------

  private answer(
    res: ServerResponse,
    status: number,
    body: string,
    headers: Record<string, string> = {},
  ): void {
    // A 204 has no body, so `body` is ignored and no type or length is sent.
    if (status === 204) {
      res.writeHead(204, { 'Cache-Control': 'no-cache', ...headers });
      res.end();
      return;
    }
    // The length is in UTF-8 bytes, not characters: `é` is one character but two bytes, and too
    // small a length would cut the answer short.
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      'Cache-Control': 'no-cache',
      ...headers,
    });
    res.end(body);
  }

  private answerError(res: ServerResponse, err: unknown): void {
    let status: number;
    let message: string;
    let headers: Record<string, string> = {};
    let body: string | undefined;
    if (err instanceof RestRefusal) {
      ({ status, message, headers, body } = err);
    } else if (err instanceof RequestError) {
      status = STATUS[err.status];
      message = err.message;
    } else {
      // An unforeseen error is told in full to the log alone; the client gets a fixed text.
      this.ctx.log('REST request failed', err);
      status = 500;
      message = 'the server could not process this request';
    }
    // Part of an answer is already out, so neither status nor body can change; cutting the
    // connection is the one signal left.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    // `body` is set for a 412, whose answer is the current value itself.
    this.answer(res, status, body ?? JSON.stringify({ error: message }), headers);
  }
}
