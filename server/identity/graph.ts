// The Graph API subset the app and the sign-in service use, answering as the social network does:
// objects by `fields`, edges as {data, paging, summary}, and errors as {error: {type, code, ...}}.
import { sendJson, type Answer } from '../common/http.ts';
import { ANY_ORIGIN, graphError } from './errors.ts';
import type { DirectoryStore, TestUser } from './users.ts';
import type { TokenGrant, TokenStore } from './tokens.ts';
import type { AppUsers } from './appUsers.ts';

/**
 * The page size of `me/friends` when the request names none. The social network's is 25; the
 * stand-in's is small so that a few demo friends already make a second page and paging gets used.
 */
export const DEFAULT_PAGE_LIMIT = 4;
export const MAX_PAGE_LIMIT = 5000;

const PICTURE_SIZES: Record<string, number> = { small: 50, square: 50, normal: 100, large: 200 };

export interface GraphContext {
  users: DirectoryStore;
  appUsers: AppUsers;
  tokens: TokenStore;
  /** The stand-in's own address, for generated pictures and paging links. */
  base: string;
  now: () => number;
}

/** A 200 JSON answer of the public API. */
export const sendPublicJson = (res: Answer, body: unknown): void => sendJson(res, 200, body, ANY_ORIGIN);

/** The grant behind the request's token, or the Graph API's error for a missing or dead one. */
export function authenticate(ctx: GraphContext, token: string | null): TokenGrant {
  if (!token) throw graphError('NO_TOKEN');
  const found = ctx.tokens.lookup(token);
  if (found.ok) return found.grant;
  if (found.reason === 'malformed') throw graphError('TOKEN_MALFORMED');
  if (found.reason === 'expired') throw graphError('TOKEN_EXPIRED', ctx.now());
  throw graphError('TOKEN_LOGGED_OUT');
}

/** Splits a `fields` value at top-level commas: "id,picture.type(large){url}" → ["id", "picture.type(large){url}"]. */
export function splitFields(fields: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let cur = '';
  for (const ch of fields) {
    if (ch === '(' || ch === '{') depth++;
    if (ch === ')' || ch === '}') depth--;
    if (ch === ',' && depth === 0) {
      if (cur.trim()) out.push(cur.trim());
      cur = '';
    } else cur += ch;
  }
  if (cur.trim()) out.push(cur.trim());
  return out;
}

export function pictureUrl(ctx: GraphContext, user: TestUser): string {
  return user.picture || `${ctx.base}/pictures/${user.id}.png`;
}

export function pictureData(
  ctx: GraphContext,
  user: TestUser,
  modifiers: URLSearchParams | Record<string, string>,
): Record<string, unknown> {
  const get = (k: string): string | undefined =>
    modifiers instanceof URLSearchParams ? (modifiers.get(k) ?? undefined) : modifiers[k];
  const bySize = PICTURE_SIZES[get('type') ?? 'small'] ?? 50;
  const width = Number(get('width')) || Number(get('height')) || bySize;
  const height = Number(get('height')) || width;
  return { height, is_silhouette: user.picture === '', url: pictureUrl(ctx, user), width };
}

function fieldValue(ctx: GraphContext, user: TestUser, field: string): [string, unknown] {
  const m = /^([a-z_]+)((?:\.[a-z_]+\([^)]*\))*)(\{.*\})?$/.exec(field);
  if (!m) throw graphError('FIELDS_SYNTAX', field);
  const [, name, mods] = m;
  const parts = user.name.split(' ');
  switch (name) {
    case 'id':
      return ['id', user.id];
    case 'name':
      return ['name', user.name];
    case 'first_name':
      return ['first_name', parts[0]];
    case 'last_name':
      return ['last_name', parts.slice(1).join(' ')];
    case 'short_name':
      return ['short_name', parts[0]];
    case 'picture': {
      const modifiers: Record<string, string> = {};
      for (const mm of (mods ?? '').matchAll(/\.([a-z_]+)\(([^)]*)\)/g)) modifiers[mm[1]] = mm[2];
      return ['picture', { data: pictureData(ctx, user, modifiers) }];
    }
    default:
      throw graphError('NO_SUCH_FIELD', name);
  }
}

/** A user node with the asked fields; `id` is always there, as in the real answers. */
export function userNode(ctx: GraphContext, user: TestUser, fields: string | null): Record<string, unknown> {
  const asked = fields ? splitFields(fields) : ['name', 'id'];
  const out: Record<string, unknown> = {};
  for (const f of asked) {
    const [k, v] = fieldValue(ctx, user, f);
    out[k] = v;
  }
  if (!('id' in out)) out.id = user.id;
  return out;
}

const encodeCursor = (i: number): string => Buffer.from(`i:${i}`).toString('base64url');
function decodeCursor(c: string): number {
  const m = /^i:(\d+)$/.exec(Buffer.from(c, 'base64url').toString('utf8'));
  if (!m) throw graphError('BAD_CURSOR');
  return Number(m[1]);
}

export function friendsEdge(
  ctx: GraphContext,
  me: TestUser,
  grant: TokenGrant,
  params: URLSearchParams,
  path: string,
): Record<string, unknown> {
  const friends = grant.scopes.includes('user_friends')
    ? ctx.appUsers.friendsUsing(ctx.users, me, grant.appId)
    : [];
  const limitRaw = params.get('limit');
  const limit = Math.min(
    MAX_PAGE_LIMIT,
    Math.max(1, limitRaw === null ? DEFAULT_PAGE_LIMIT : Number(limitRaw) || DEFAULT_PAGE_LIMIT),
  );
  const after = params.get('after');
  const start = after ? decodeCursor(after) + 1 : 0;
  const page = friends.slice(start, start + limit);
  const out: Record<string, unknown> = { data: page.map((u) => userNode(ctx, u, params.get('fields'))) };
  if (page.length > 0) {
    const paging: Record<string, unknown> = {
      cursors: { before: encodeCursor(start), after: encodeCursor(start + page.length - 1) },
    };
    if (start + page.length < friends.length) {
      const next = new URLSearchParams(params);
      next.set('limit', String(limit));
      next.set('after', encodeCursor(start + page.length - 1));
      paging.next = `${ctx.base}${path}?${next}`;
    }
    out.paging = paging;
  }
  out.summary = { total_count: friends.length };
  return out;
}
