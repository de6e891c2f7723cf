// The identity provider stand-in: the social network as the app and the sign-in service meet it.
// Routes: the browser SDK script, the login dialog (popup), the Graph API subset, pictures, event
// pages, and the SDK's status and log-out calls. Users come from `<dataDir>/identity/users.json`.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import type { Settings } from '../common/settings.ts';
import type { RunningService } from '../common/service.ts';
import { BodyTooLarge, closeServer, listen, parseOrigins, readBody, urlOf } from '../common/http.ts';
import { DirectoryStore, type TestUser } from './users.ts';
import { TokenStore } from './tokens.ts';
import {
  ANY_ORIGIN,
  authenticate,
  friendsEdge,
  GraphError,
  pictureData,
  pictureUrl,
  sendGraphError,
  sendPublicJson,
  userNode,
  type GraphContext,
} from './graph.ts';
import { dialogPage, errorPage, eventPage, resultPage, ticketPage } from './pages.ts';
import { defaultPicturePng } from './picture.ts';

export interface IdentityService extends RunningService {
  /**
   * Issues an access token as a completed login dialog would (for tests and tools that need a
   * logged-in user without a browser). Scopes default to "user_friends", as the app asks for.
   */
  issueAccessToken(userId: string, opts?: { appId?: string; scopes?: string[] }): Promise<string>;
  /** Ends a token as the SDK's log-out does. */
  revokeAccessToken(token: string): Promise<void>;
  /** Faults a test can switch on and off while the stand-in runs; all off at start. */
  switches: TestSwitches;
}

export interface TestSwitches {
  /** `me/friends` answers the social network's transient error (HTTP 500, code 2). */
  failFriends: boolean;
  /** Every login is refused: the dialog hands back access_denied and issueAccessToken throws. */
  refuseLogin: boolean;
}

export const REFUSED_LOGIN = 'The login was refused by the social network.';

export interface IdentityOptions {
  /** Clock in Unix ms (tests of expiry). */
  now?: () => number;
}

/** Permissions the dialog can grant; "public_profile" comes with every login. */
const GRANTABLE = new Set(['user_friends']);

const SDK_SOURCE = readFileSync(new URL('./browser/sdk.js', import.meta.url), 'utf8');

const VERSION_PREFIX = /^\/v\d+\.\d+(?=\/)/;

function tokenOf(req: IncomingMessage, params: URLSearchParams): string | null {
  const auth = req.headers.authorization;
  const m = auth ? /^(?:Bearer|OAuth)\s+(\S+)$/i.exec(auth) : null;
  return m ? m[1] : params.get('access_token');
}

export async function startIdentity(
  settings: Settings,
  opts: IdentityOptions = {},
): Promise<IdentityService> {
  const now = opts.now ?? Date.now;
  const defaultApp = settings.facebookAppId
    ? { appId: settings.facebookAppId, origins: parseOrigins(settings.appOrigins) }
    : null;
  const users = await DirectoryStore.open(settings.dataDir, defaultApp);
  const tokens = await TokenStore.open(settings.dataDir, now);
  const ctx: GraphContext = { users, tokens, base: '', now };
  const switches: TestSwitches = { failFriends: false, refuseLogin: false };

  const issue = async (user: TestUser, appId: string, scopes: string[]) => {
    const granted = ['public_profile', ...scopes.filter((s) => GRANTABLE.has(s))];
    const { token, grant } = await tokens.issue(user.id, appId, [...new Set(granted)]);
    return {
      accessToken: token,
      userID: user.id,
      expiresIn: Math.floor((grant.expiresAt - now()) / 1000),
      grantedScopes: grant.scopes.join(','),
      graphDomain: 'facebook',
      data_access_expiration_time: Math.floor(grant.expiresAt / 1000) + 90 * 24 * 3600,
    };
  };

  const parseDialog = (p: URLSearchParams) => ({
    clientId: p.get('client_id') ?? '',
    origin: p.get('origin') ?? '',
    state: p.get('state') ?? '',
    scope: (p.get('scope') ?? '')
      .split(/[,\s]+/)
      .map((s) => s.trim())
      .filter(Boolean),
  });

  /** The dialog serves a registered app and returns only to one of its origins. */
  const checkDialog = (res: ServerResponse, d: ReturnType<typeof parseDialog>): boolean => {
    if (!users.app(d.clientId)) {
      errorPage(res, 400, 'Invalid App ID', 'The provided app ID does not look like a valid app ID.');
      return false;
    }
    let origin = '';
    try {
      origin = new URL(d.origin).origin;
    } catch {
      // handled below
    }
    if (!origin || origin !== d.origin || !users.allows(d.clientId, origin)) {
      errorPage(
        res,
        400,
        'URL blocked',
        "This login was started from an address that is not among the app's allowed origins.",
      );
      return false;
    }
    return true;
  };

  const graph = async (req: IncomingMessage, res: ServerResponse, path: string, params: URLSearchParams) => {
    const segments = path.split('/').filter(Boolean);
    const token = tokenOf(req, params);
    const [node, edge, ...rest] = segments;
    if (!node || rest.length)
      throw new GraphError(400, 2500, `Unknown path components: /${segments.slice(2).join('/')}`);

    if (node === 'app' && !edge) {
      const grant = authenticate(ctx, token);
      sendPublicJson(res, { id: grant.appId });
      return;
    }

    // Pictures of any test user are public; everything else needs a live token.
    if (edge === 'picture' && node !== 'me') {
      const user = users.user(node);
      if (!user)
        throw new GraphError(
          400,
          100,
          `(#100) Unsupported get request. Object with ID '${node}' does not exist.`,
        );
      return sendPicture(res, user, params);
    }

    const grant = authenticate(ctx, token);
    const me = users.user(grant.userId);
    if (!me)
      throw new GraphError(400, 190, 'Error validating access token: The user is no longer known.', 460);
    let subject: TestUser | undefined;
    if (node === 'me' || node === me.id) subject = me;
    else if (me.friends.includes(node) && grant.scopes.includes('user_friends')) subject = users.user(node);
    if (!subject) {
      throw new GraphError(
        400,
        100,
        `(#100) Unsupported get request. Object with ID '${node}' does not exist, cannot be loaded due to missing permissions, or does not support this operation.`,
        33,
        'GraphMethodException',
      );
    }
    const json = (body: unknown) => sendPublicJson(res, body);
    if (!edge) return json(userNode(ctx, subject, params.get('fields')));
    if (edge === 'picture') return sendPicture(res, subject, params);
    if (subject !== me) throw new GraphError(400, 2500, `Unknown path components: /${edge}`);
    if (edge === 'friends') {
      if (switches.failFriends) {
        throw new GraphError(
          500,
          2,
          'An unexpected error has occurred. Please retry your request later.',
          undefined,
          'OAuthException',
        );
      }
      return json(friendsEdge(ctx, me, grant, params, path));
    }
    if (edge === 'permissions') {
      const data = [{ permission: 'public_profile', status: 'granted' }];
      data.push({
        permission: 'user_friends',
        status: grant.scopes.includes('user_friends') ? 'granted' : 'declined',
      });
      return json({ data });
    }
    throw new GraphError(400, 2500, `Unknown path components: /${edge}`);
  };

  const sendPicture = (res: ServerResponse, user: TestUser, params: URLSearchParams) => {
    const redirect = params.get('redirect');
    if (redirect === '0' || redirect === 'false') {
      sendPublicJson(res, { data: pictureData(ctx, user, params) });
      return;
    }
    res.writeHead(302, {
      Location: pictureUrl(ctx, user),
      ...ANY_ORIGIN,
      'Cache-Control': 'no-store',
    });
    res.end();
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    await users.refresh();
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const path = url.pathname.replace(VERSION_PREFIX, '');
    const method = req.method ?? 'GET';
    const formBody = async (): Promise<URLSearchParams> =>
      new URLSearchParams((await readBody(req)).toString('utf8'));

    if (method === 'OPTIONS') {
      res.writeHead(204, {
        ...ANY_ORIGIN,
        'Access-Control-Allow-Methods': 'GET, POST, DELETE',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? 'Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }

    if (method === 'GET' && (path === '/sdk.js' || path === '/en_US/sdk.js')) {
      res.writeHead(200, {
        'Content-Type': 'application/javascript; charset=UTF-8',
        'Cache-Control': 'no-cache',
        ...ANY_ORIGIN,
      });
      res.end(SDK_SOURCE.replace('__IDP_BASE__', JSON.stringify(ctx.base)));
      return;
    }

    if (method === 'GET' && path === '/dialog/oauth') {
      const d = parseDialog(url.searchParams);
      if (!checkDialog(res, d)) return;
      dialogPage(res, d, users.users, (u) => pictureUrl(ctx, u));
      return;
    }

    if (method === 'POST' && path === '/dialog/oauth/confirm') {
      const form = await formBody();
      const d = parseDialog(form);
      if (!checkDialog(res, d)) return;
      const base = { type: 'fb-login-result', state: d.state };
      if (form.get('cancel')) {
        resultPage(
          res,
          d.origin,
          { ...base, error: 'access_denied', error_reason: 'user_denied' },
          'Login cancelled.',
        );
        return;
      }
      if (switches.refuseLogin) {
        resultPage(
          res,
          d.origin,
          {
            ...base,
            error: 'access_denied',
            error_reason: 'login_refused',
            error_description: REFUSED_LOGIN,
          },
          REFUSED_LOGIN,
        );
        return;
      }
      const user = users.user(form.get('user') ?? '');
      if (!user) {
        errorPage(res, 400, 'Unknown user', 'The chosen test user does not exist.');
        return;
      }
      const scopes = d.scope.filter((s) => s !== 'user_friends' || form.get('grant_user_friends') === '1');
      const authResponse = await issue(user, d.clientId, scopes);
      resultPage(res, d.origin, { ...base, authResponse }, `Logged in as ${user.name}.`);
      return;
    }

    if (path === '/sdk/status' && method === 'GET') {
      const found = tokens.lookup(url.searchParams.get('access_token'));
      const clientId = url.searchParams.get('client_id');
      if (!found.ok || (clientId && found.grant.appId !== clientId)) {
        sendPublicJson(res, { status: 'unknown' });
        return;
      }
      const { grant } = found;
      sendPublicJson(res, {
        status: 'connected',
        userID: grant.userId,
        expiresIn: Math.floor((grant.expiresAt - now()) / 1000),
        grantedScopes: grant.scopes.join(','),
      });
      return;
    }

    if (path === '/sdk/logout' && method === 'POST') {
      const token = (await formBody()).get('access_token') ?? '';
      await tokens.revoke(token);
      sendPublicJson(res, { success: true });
      return;
    }

    const pic = /^\/pictures\/(\d{1,20})\.png$/.exec(path);
    if (method === 'GET' && pic) {
      if (!users.user(pic[1])) {
        throw new GraphError(404, 100, `(#100) No picture for '${pic[1]}'`);
      }
      const png = defaultPicturePng(pic[1]);
      res.writeHead(200, {
        'Content-Type': 'image/png',
        'Content-Length': String(png.length),
        'Cache-Control': 'public, max-age=3600',
        ...ANY_ORIGIN,
      });
      res.end(png);
      return;
    }

    const ev = /^\/(events|tickets)\/([0-9A-Za-z_.-]{1,100})\/?$/.exec(path);
    if (method === 'GET' && ev) {
      if (ev[1] === 'events') eventPage(res, ev[2]);
      else ticketPage(res, ev[2]);
      return;
    }

    // The login dialog's window asks for it; an answer without a body keeps its console quiet.
    if (method === 'GET' && path === '/favicon.ico') {
      res.writeHead(204, { 'Cache-Control': 'public, max-age=86400' });
      res.end();
      return;
    }

    if (method === 'GET' || method === 'POST') {
      const params = method === 'POST' ? await formBody() : url.searchParams;
      if (method === 'POST') for (const [k, v] of url.searchParams) if (!params.has(k)) params.set(k, v);
      await graph(req, res, path, params);
      return;
    }
    sendGraphError(res, new GraphError(405, 100, `(#100) Unsupported method ${method}`));
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof GraphError) sendGraphError(res, err);
      else if (err instanceof BodyTooLarge)
        sendGraphError(res, new GraphError(413, 100, '(#100) Request body too large'));
      else {
        console.error('identity provider: request failed', err);
        sendGraphError(
          res,
          new GraphError(500, 1, 'An unknown error has occurred.', undefined, 'OAuthException'),
        );
      }
    });
  });
  const addr = await listen(server, settings.identityPort, settings.host);
  ctx.base = urlOf(settings.host, addr.port);

  return {
    name: 'identity provider',
    url: ctx.base,
    switches,
    async issueAccessToken(userId, o = {}) {
      if (switches.refuseLogin) throw new Error(REFUSED_LOGIN);
      await users.refresh();
      const user = users.user(userId);
      if (!user) throw new Error(`no test user ${userId}`);
      const appId = o.appId ?? settings.facebookAppId;
      if (!users.app(appId)) throw new Error(`app ${appId} is not registered`);
      return (await issue(user, appId, o.scopes ?? ['user_friends'])).accessToken;
    },
    async revokeAccessToken(token) {
      await tokens.revoke(token);
    },
    async close() {
      await closeServer(server);
      await tokens.flush();
    },
  };
}
