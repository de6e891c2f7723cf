// The query parameters of a REST request, checked into what the front needs: output form, ordered
// query (as the wire's query object, so REST and listens share one parser and one evaluation),
// read timeout and write size budget. Every refusal says which parameter and why.
import type { JsonValue } from './access.ts';
import { invalidQuery, invalidRequest } from './errors.ts';
import { MAX_REST_TIMEOUT_MS, WRITE_SIZE_LIMITS } from './limits.ts';
import { parseQuery, type QuerySpec } from './query.ts';
import { checkKey } from './validate.ts';

export interface RestQuery {
  spec: QuerySpec;
  /** The same query as the wire's query object (listens are grouped by it). */
  wire: Record<string, JsonValue>;
  /** The `.indexOn` name the ordering needs, or null (key and priority need none). */
  indexName: string | null;
}

export interface RestParams {
  print: 'pretty' | 'silent' | null;
  /** `format=export`: priorities as `.priority`, leaves with one as `.value`. */
  exportFormat: boolean;
  shallow: boolean;
  query: RestQuery | null;
  timeoutMs: number | null;
  /** Bytes a write may touch (`writeSizeLimit`, `large` by default as on the hosted service). */
  writeBudget: number;
}

const FILTERS = ['startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast'] as const;

function jsonParam(sp: URLSearchParams, name: string): JsonValue | undefined {
  const raw = sp.get(name);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as JsonValue;
  } catch {
    throw invalidQuery(
      `${name} must be JSON-encoded (a string in double quotes, a number, true, false or null)`,
    );
  }
}

function limitParam(sp: URLSearchParams, name: string): number | undefined {
  const v = jsonParam(sp, name);
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v <= 0)
    throw invalidQuery(`${name} must be a positive integer`);
  return v;
}

function boundParam(sp: URLSearchParams, name: string, byKey: boolean): JsonValue | undefined {
  const v = jsonParam(sp, name);
  if (v === undefined) return undefined;
  if (byKey ? typeof v !== 'string' : v !== null && typeof v === 'object')
    throw invalidQuery(
      byKey
        ? `${name} must be a string when orderBy is "$key"`
        : `${name} must be a string, number, boolean or null`,
    );
  return v;
}

function parseOrdered(sp: URLSearchParams): RestQuery | null {
  const orderBy = jsonParam(sp, 'orderBy');
  if (orderBy === undefined) {
    const stray = FILTERS.find((f) => sp.has(f));
    if (stray) throw invalidQuery('orderBy must be defined when other query parameters are defined');
    return null;
  }
  if (typeof orderBy !== 'string' || orderBy === '')
    throw invalidQuery('orderBy must be a valid JSON encoded path');
  const q: Record<string, JsonValue> = {};
  let indexName: string | null = null;
  if (orderBy === '$key') q.i = '.key';
  else if (orderBy === '$value') {
    q.i = '.value';
    indexName = '.value';
  } else if (orderBy !== '$priority') {
    const segs = orderBy.split('/').filter((s) => s !== '');
    if (segs.length === 0) throw invalidQuery('orderBy must be a valid JSON encoded path');
    for (let i = 0; i < segs.length; i++) {
      try {
        checkKey(segs[i], segs.slice(0, i + 1));
      } catch (err) {
        throw invalidQuery(`orderBy must be a valid JSON encoded path: ${(err as Error).message}`);
      }
    }
    q.i = indexName = segs.join('/');
  }
  const byKey = orderBy === '$key';
  const equalTo = boundParam(sp, 'equalTo', byKey);
  const startAt = boundParam(sp, 'startAt', byKey);
  const endAt = boundParam(sp, 'endAt', byKey);
  if (equalTo !== undefined && (startAt !== undefined || endAt !== undefined))
    throw invalidQuery('equalTo cannot be combined with startAt or endAt');
  const first = limitParam(sp, 'limitToFirst');
  const last = limitParam(sp, 'limitToLast');
  if (first !== undefined && last !== undefined)
    throw invalidQuery('limitToFirst and limitToLast cannot be combined');
  const sp0 = equalTo !== undefined ? equalTo : startAt;
  const ep0 = equalTo !== undefined ? equalTo : endAt;
  if (sp0 !== undefined) q.sp = sp0;
  if (ep0 !== undefined) q.ep = ep0;
  if (first !== undefined) {
    q.l = first;
    q.vf = 'l';
  } else if (last !== undefined) {
    q.l = last;
    q.vf = 'r';
  }
  return { spec: parseQuery(q), wire: q, indexName };
}

function parseTimeout(raw: string | null): number | null {
  if (raw === null) return null;
  const m = /^(\d{1,9})(ms|s|min)$/.exec(raw);
  if (!m) throw invalidQuery('timeout must be a number followed by ms, s or min, e.g. 3s');
  const ms = Number(m[1]) * (m[2] === 'ms' ? 1 : m[2] === 's' ? 1000 : 60_000);
  if (ms === 0 || ms > MAX_REST_TIMEOUT_MS)
    throw invalidQuery('timeout must be more than 0 and at most 15min');
  return ms;
}

export function parseParams(sp: URLSearchParams): RestParams {
  const print = sp.get('print');
  if (print !== null && print !== 'pretty' && print !== 'silent')
    throw invalidQuery('print must be pretty or silent');
  const format = sp.get('format');
  if (format !== null && format !== 'export') throw invalidQuery('format must be export');
  const shallowRaw = sp.get('shallow');
  if (shallowRaw !== null && shallowRaw !== 'true' && shallowRaw !== 'false')
    throw invalidQuery('shallow must be true or false');
  const shallow = shallowRaw === 'true';
  const query = parseOrdered(sp);
  if (shallow && (query || format !== null))
    throw invalidQuery('shallow cannot be combined with orderBy, its filters or format');
  const wsl = sp.get('writeSizeLimit');
  if (wsl !== null && !Object.hasOwn(WRITE_SIZE_LIMITS, wsl))
    throw invalidRequest('writeSizeLimit must be tiny, small, medium, large or unlimited');
  return {
    print: print as RestParams['print'],
    exportFormat: format === 'export',
    shallow,
    query,
    timeoutMs: parseTimeout(sp.get('timeout')),
    writeBudget: WRITE_SIZE_LIMITS[(wsl ?? 'large') as keyof typeof WRITE_SIZE_LIMITS],
  };
}
