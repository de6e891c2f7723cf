// The sign-in service: the REST endpoints `firebase/auth` calls when connected with
// connectAuthEmulator. It turns a social-network access token (checked against the Graph API) or a
// custom token into an account with RS256 ID tokens and refresh tokens. Errors carry the server codes
// from which the SDK makes its `auth/...` codes.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Settings } from '../common/settings.ts';
import type { RunningService } from '../common/service.ts';
import {
  ID_TOKEN_LIFETIME_SECONDS,
  keyPaths,
  loadOrCreateSigningKey,
  mintIdToken,
  type SigningKey,
} from '../common/keys.ts';
import { TokenVerifier } from '../common/tokenVerifier.ts';
import {
  BodyTooLarge,
  closeServer,
  listen,
  parseOrigins,
  readBody,
  sendJson,
  urlOf,
} from '../common/http.ts';
import { AccountStore, type Account, type Session } from './accounts.ts';
import { verifyCustomToken } from './tokens.ts';

export { mintCustomToken, CUSTOM_TOKEN_AUDIENCE } from './tokens.ts';

export const FACEBOOK_PROVIDER = 'facebook.com';
/** Providers the hosted sign-in knows but this project has not enabled. */
const OTHER_PROVIDERS = new Set([
  'google.com',
  'github.com',
  'twitter.com',
  'apple.com',
  'microsoft.com',
  'yahoo.com',
  'password',
  'phone',
]);
export const GRAPH_TIMEOUT_MS = 10_000;

/** An error answer in the hosted service's shape; `code` is what the SDK maps (e.g. INVALID_IDP_RESPONSE). */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail?: string,
  ) {
    super(detail ? `${code} : ${detail}` : code);
  }
}

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  413: 'INVALID_ARGUMENT',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

interface GraphProfile {
  id: string;
  name?: string;
  picture?: { data?: { url?: string } };
}

export interface AuthOptions {
  /** Clock in Unix ms (tests of expiry). */
  now?: () => number;
}

export async function startAuth(settings: Settings, opts: AuthOptions = {}): Promise<RunningService> {
  const now = opts.now ?? Date.now;
  const key: SigningKey = await loadOrCreateSigningKey(settings.dataDir, settings.signingKeyFile);
  // ID tokens are checked as the database checks them, against the JWKS written beside our key.
  const idTokens = new TokenVerifier(keyPaths(settings.dataDir).jwksFile, settings.projectId);
  const accounts = await AccountStore.open(settings.dataDir);
  const origins = new Set(parseOrigins(settings.appOrigins));
  const graphBase = (settings.graphApiBase || urlOf(settings.host, settings.identityPort)).replace(
    /\/+$/,
    '',
  );
  const projectId = settings.projectId;

  const idTokenFor = (account: Account, session: Session): Promise<string> => {
    const fb = account.providerUserInfo.find((p) => p.providerId === FACEBOOK_PROVIDER);
    const claims: Record<string, unknown> = { ...(session.claims ?? {}), auth_time: session.authTime };
    if (account.displayName) claims.name = account.displayName;
    if (account.photoUrl) claims.picture = account.photoUrl;
    claims.firebase = {
      identities:
        fb && session.signInProvider === FACEBOOK_PROVIDER ? { [FACEBOOK_PROVIDER]: [fb.rawId] } : {},
      sign_in_provider: session.signInProvider,
    };
    return mintIdToken(key, { projectId, uid: account.localId, claims, iat: Math.floor(now() / 1000) });
  };

  const userInfo = (a: Account) => ({
    localId: a.localId,
    ...(a.displayName ? { displayName: a.displayName } : {}),
    ...(a.photoUrl ? { photoUrl: a.photoUrl } : {}),
    providerUserInfo: a.providerUserInfo,
    emailVerified: false,
    disabled: !!a.disabled,
    validSince: String(Math.floor(a.createdAt / 1000)),
    createdAt: String(a.createdAt),
    lastLoginAt: String(a.lastLoginAt),
    lastRefreshAt: new Date(a.lastRefreshAt).toISOString(),
  });

  const graphGet = async (path: string, token: string): Promise<Record<string, unknown>> => {
    let res: Response;
    try {
      res = await fetch(
        `${graphBase}/${path}${path.includes('?') ? '&' : '?'}access_token=${encodeURIComponent(token)}`,
        {
          signal: AbortSignal.timeout(GRAPH_TIMEOUT_MS),
        },
      );
    } catch (err) {
      console.error(`sign-in: identity provider unreachable at ${graphBase}: ${(err as Error).message}`);
      throw new ApiError(503, 'INTERNAL_ERROR', 'The identity provider could not be reached.');
    }
    const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok || body.error) {
      const message =
        (body.error as { message?: string } | undefined)?.message ?? `http status ${res.status}`;
      throw new ApiError(
        400,
        'INVALID_IDP_RESPONSE',
        `The identity provider refused the access token: ${message}`,
      );
    }
    return body;
  };

  const signInWithIdp = async (body: Record<string, unknown>) => {
    if (typeof body.requestUri !== 'string' || !body.requestUri)
      throw new ApiError(400, 'MISSING_REQUEST_URI');
    if (typeof body.postBody !== 'string')
      throw new ApiError(400, 'INVALID_IDP_RESPONSE', 'postBody is missing.');
    const post = new URLSearchParams(body.postBody);
    const providerId = post.get('providerId') ?? '';
    if (!providerId) throw new ApiError(400, 'INVALID_PROVIDER_ID', 'Provider Id is missing.');
    if (providerId !== FACEBOOK_PROVIDER) {
      if (OTHER_PROVIDERS.has(providerId))
        throw new ApiError(400, 'OPERATION_NOT_ALLOWED', 'The identity provider configuration is not found.');
      throw new ApiError(400, 'INVALID_PROVIDER_ID', `Provider Id is not supported: ${providerId}`);
    }
    const accessToken = post.get('access_token');
    if (!accessToken) throw new ApiError(400, 'INVALID_IDP_RESPONSE', 'The access token is missing.');

    const profile = (await graphGet('me?fields=id,name,picture', accessToken)) as unknown as GraphProfile;
    const app = await graphGet('app', accessToken);
    if (String(app.id) !== settings.facebookAppId) {
      throw new ApiError(400, 'INVALID_IDP_RESPONSE', 'The access token was issued for another application.');
    }
    if (typeof profile.id !== 'string' || !/^\d+$/.test(profile.id)) {
      throw new ApiError(400, 'INVALID_IDP_RESPONSE', 'The identity provider answered without a user id.');
    }

    const localId = `facebook:${profile.id}`;
    const existing = accounts.get(localId);
    if (existing?.disabled) throw new ApiError(400, 'USER_DISABLED');
    if (!existing && body.autoCreate === false) throw new ApiError(400, 'USER_NOT_FOUND');
    const t = now();
    const displayName = profile.name || undefined;
    const photoUrl = profile.picture?.data?.url || undefined;
    const account: Account = {
      localId,
      displayName,
      photoUrl,
      providerUserInfo: [
        {
          providerId: FACEBOOK_PROVIDER,
          rawId: profile.id,
          federatedId: `http://facebook.com/${profile.id}`,
          displayName,
          photoUrl,
        },
      ],
      createdAt: existing?.createdAt ?? t,
      lastLoginAt: t,
      lastRefreshAt: t,
    };
    const session = { localId, signInProvider: FACEBOOK_PROVIDER, authTime: Math.floor(t / 1000) };
    const { refreshToken } = await accounts.signIn(account, session);
    return {
      kind: 'identitytoolkit#VerifyAssertionResponse',
      federatedId: `http://facebook.com/${profile.id}`,
      providerId: FACEBOOK_PROVIDER,
      localId,
      ...(displayName ? { displayName } : {}),
      ...(photoUrl ? { photoUrl } : {}),
      idToken: await idTokenFor(account, { ...session, createdAt: t }),
      refreshToken,
      expiresIn: String(ID_TOKEN_LIFETIME_SECONDS),
      oauthAccessToken: accessToken,
      rawUserInfo: JSON.stringify(profile),
      isNewUser: !existing,
    };
  };

  const signInWithCustomToken = async (body: Record<string, unknown>) => {
    if (typeof body.token !== 'string' || !body.token) throw new ApiError(400, 'MISSING_CUSTOM_TOKEN');
    let verified: { uid: string; claims: Record<string, unknown> };
    try {
      verified = await verifyCustomToken(key, body.token);
    } catch (err) {
      throw new ApiError(400, 'INVALID_CUSTOM_TOKEN', (err as Error).message);
    }
    const existing = accounts.get(verified.uid);
    if (existing?.disabled) throw new ApiError(400, 'USER_DISABLED');
    const t = now();
    const account: Account = existing
      ? { ...existing, lastLoginAt: t, lastRefreshAt: t }
      : { localId: verified.uid, providerUserInfo: [], createdAt: t, lastLoginAt: t, lastRefreshAt: t };
    const session = {
      localId: verified.uid,
      signInProvider: 'custom',
      authTime: Math.floor(t / 1000),
      claims: verified.claims,
    };
    const { refreshToken } = await accounts.signIn(account, session);
    return {
      kind: 'identitytoolkit#VerifyCustomTokenResponse',
      idToken: await idTokenFor(account, { ...session, createdAt: t }),
      refreshToken,
      expiresIn: String(ID_TOKEN_LIFETIME_SECONDS),
      isNewUser: !existing,
    };
  };

  const lookup = async (body: Record<string, unknown>) => {
    if (typeof body.idToken !== 'string' || !body.idToken) throw new ApiError(400, 'INVALID_ID_TOKEN');
    const verified = await idTokens.verify(body.idToken);
    if (!verified.ok) {
      throw new ApiError(400, verified.status === 'expired_token' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
    }
    const account = accounts.get(verified.auth.uid);
    if (!account) throw new ApiError(400, 'USER_NOT_FOUND');
    if (account.disabled) throw new ApiError(400, 'USER_DISABLED');
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] };
  };

  const refresh = async (params: URLSearchParams) => {
    const grantType = params.get('grant_type');
    const refreshToken = params.get('refresh_token');
    if (!grantType) throw new ApiError(400, 'MISSING_GRANT_TYPE');
    if (grantType !== 'refresh_token') throw new ApiError(400, 'INVALID_GRANT_TYPE');
    if (!refreshToken) throw new ApiError(400, 'MISSING_REFRESH_TOKEN');
    const session = accounts.session(refreshToken);
    if (!session) throw new ApiError(400, 'INVALID_REFRESH_TOKEN');
    const account = accounts.get(session.localId);
    if (!account) throw new ApiError(400, 'USER_NOT_FOUND');
    if (account.disabled) throw new ApiError(400, 'USER_DISABLED');
    await accounts.touch(account.localId, now());
    const idToken = await idTokenFor(account, session);
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_LIFETIME_SECONDS),
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: account.localId,
      project_id: projectId,
    };
  };

  const parseJson = (text: string): Record<string, unknown> => {
    if (!text) return {};
    try {
      const v = JSON.parse(text) as unknown;
      if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Record<string, unknown>;
    } catch {
      // answered below
    }
    throw new ApiError(400, 'INVALID_ARGUMENT', 'The request body is not a JSON object.');
  };

  const corsHeaders = (req: IncomingMessage): Record<string, string> | null => {
    const origin = req.headers.origin;
    if (origin === undefined) return {};
    if (!origins.has(origin)) return null;
    return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const cors = corsHeaders(req);
    if (cors === null) {
      // A page on an origin the app is not served from gets nothing, also no side effects.
      sendJson(
        res,
        403,
        errorBody(new ApiError(403, 'PERMISSION_DENIED', 'This origin may not use the sign-in service.')),
      );
      return;
    }
    const url = new URL(req.url ?? '/', 'http://sign-in');
    const path = url.pathname.replace(/^\/(identitytoolkit|securetoken)\.googleapis\.com(?=\/)/, '');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? 'Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const reply = (body: unknown) => sendJson(res, 200, body, cors);
    if (req.method === 'GET' && /^\/emulator\/v1\/projects\/[^/]+\/config$/.test(path)) {
      return reply({ signIn: { allowDuplicateEmails: false }, usageMode: 'DEFAULT' });
    }
    if (req.method !== 'POST') throw new ApiError(404, 'NOT_FOUND', `No ${req.method} ${path}.`);
    const text = (await readBody(req)).toString('utf8');
    switch (path) {
      case '/v1/accounts:signInWithIdp':
        return reply(await signInWithIdp(parseJson(text)));
      case '/v1/accounts:signInWithCustomToken':
        return reply(await signInWithCustomToken(parseJson(text)));
      case '/v1/accounts:lookup':
        return reply(await lookup(parseJson(text)));
      case '/v1/token': {
        const json = (req.headers['content-type'] ?? '').includes('application/json');
        const params = json
          ? new URLSearchParams(parseJson(text) as Record<string, string>)
          : new URLSearchParams(text);
        return reply(await refresh(params));
      }
      default:
        throw new ApiError(404, 'NOT_FOUND', `No operation ${path}.`);
    }
  };

  const errorBody = (err: ApiError) => ({
    error: {
      code: err.status,
      message: err.message,
      errors: [{ message: err.message, domain: 'global', reason: 'invalid' }],
      status: STATUS_NAMES[err.status] ?? 'UNKNOWN',
    },
  });

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const cors = corsHeaders(req) ?? {};
      let apiErr: ApiError;
      if (err instanceof ApiError) apiErr = err;
      else if (err instanceof BodyTooLarge)
        apiErr = new ApiError(413, 'INVALID_ARGUMENT', 'The request body is too large.');
      else {
        console.error('sign-in: request failed', err);
        apiErr = new ApiError(500, 'INTERNAL_ERROR');
      }
      sendJson(res, apiErr.status, errorBody(apiErr), cors);
    });
  });
  const addr = await listen(server, settings.authPort, settings.host);
  return {
    name: 'sign-in',
    url: urlOf(settings.host, addr.port),
    async close() {
      await closeServer(server);
      await accounts.flush();
    },
  };
}
