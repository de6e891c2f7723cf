// The identity provider stand-in: the social network as the app and the sign-in service meet it.
// Routes: the browser SDK script, the login dialog (popup, dialog.ts), the Graph API subset
// (graphApi.ts), pictures, event and ticket pages, and the SDK's status and log-out calls. Users come
// from `<dataDir>/identity/users.json`.
import { readFileSync } from 'node:fs';
import { systemClock, type ServerClock } from '../../contract/clock.ts';
import type { Settings } from '../common/settings.ts';
import type { RunningService } from '../common/service.ts';
import {
  API_HELMET,
  closeServer,
  connectionLimits,
  createService,
  listen,
  serviceLogger,
  urlOf,
  type Route,
} from '../common/http.ts';
import { DirectoryStore } from './users.ts';
import { TokenStore } from './tokens.ts';
import { AppUsers } from './appUsers.ts';
import { formatGraphError, GRAPH_ERRORS, graphError } from './errors.ts';
import { sendPublicJson, type GraphContext } from './graph.ts';
import { answerGraph, type TestSwitches } from './graphApi.ts';
import { dialogRoutes, issueLogin, REFUSED_LOGIN } from './dialog.ts';
import { eventPage, ticketPage } from './pages.ts';
import { defaultPicturePng } from './picture.ts';

export { REFUSED_LOGIN } from './dialog.ts';
export type { TestSwitches } from './graphApi.ts';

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

export interface IdentityOptions {
  /** Clock in Unix ms (tests of expiry); default the clock's time. */
  now?: () => number;
  /** The listener's header timeout and, unless `now` is given, the stand-in's time; default the machine's. */
  clock?: ServerClock;
}

const SDK_SOURCE = readFileSync(new URL('./browser/sdk.js', import.meta.url), 'utf8');

/** Graph API paths may name a version ("/v19.0/me"); every version answers alike. */
const VERSION_PREFIX = /^\/v\d+\.\d+(?=\/)/;

/** The SDK's own calls: its script, the login status of a token and the log-out. */
function sdkRoutes(ctx: GraphContext): Route[] {
  return [
    ...['/sdk.js', '/en_US/sdk.js'].map((path): Route => ({
      method: 'GET',
      path,
      public: true,
      handle: ({ res }) => {
        res.writeHead(200, {
          'Content-Type': 'application/javascript; charset=UTF-8',
          'Cache-Control': 'no-cache',
        });
        res.end(SDK_SOURCE.replace('__IDP_BASE__', JSON.stringify(ctx.base)));
      },
    })),
    {
      method: 'GET',
      path: '/sdk/status',
      public: true,
      handle: ({ res, url }) => {
        const found = ctx.tokens.lookup(url.searchParams.get('access_token'));
        const clientId = url.searchParams.get('client_id');
        if (!found.ok || (clientId && found.grant.appId !== clientId))
          return sendPublicJson(res, { status: 'unknown' });
        const { grant } = found;
        sendPublicJson(res, {
          status: 'connected',
          userID: grant.userId,
          expiresIn: Math.floor((grant.expiresAt - ctx.now()) / 1000),
          grantedScopes: grant.scopes.join(','),
        });
      },
    },
    {
      method: 'POST',
      path: '/sdk/logout',
      public: true,
      handle: async (x) => {
        const token = new URLSearchParams((await x.body()).toString('utf8')).get('access_token') ?? '';
        await ctx.tokens.revoke(token);
        sendPublicJson(x.res, { success: true });
      },
    },
  ];
}

/** Pictures and the pages the app links to. */
function pageRoutes(ctx: GraphContext): Route[] {
  return [
    {
      method: 'GET',
      path: '/pictures/:file',
      public: true,
      handle: ({ res, params }) => {
        const id = /^(\d{1,20})\.png$/.exec(params.file)?.[1] ?? params.file;
        if (!ctx.users.user(id)) throw graphError('NO_PICTURE', id);
        const png = defaultPicturePng(id);
        res.writeHead(200, {
          'Content-Type': 'image/png',
          'Content-Length': String(png.length),
          'Cache-Control': 'public, max-age=3600',
        });
        res.end(png);
      },
    },
    ...(['events', 'tickets'] as const).map((kind): Route => ({
      method: 'GET',
      path: `/${kind}/:id`,
      handle: ({ res, params }) => {
        if (!/^[0-9A-Za-z_.-]{1,100}$/.test(params.id)) throw graphError('UNKNOWN_PATH', `/${kind}`);
        (kind === 'events' ? eventPage : ticketPage)(res, params.id);
      },
    })),
    {
      // The login dialog's window asks for it; an answer without a body keeps its console quiet.
      method: 'GET',
      path: '/favicon.ico',
      handle: ({ res }) => {
        res.writeHead(204, { 'Cache-Control': 'public, max-age=86400' });
        res.end();
      },
    },
  ];
}

export async function startIdentity(
  settings: Settings,
  opts: IdentityOptions = {},
): Promise<IdentityService> {
  const clock = opts.clock ?? systemClock;
  const now = opts.now ?? (() => clock.nowMs());
  const defaultApp = settings.facebookAppId
    ? { appId: settings.facebookAppId, origins: settings.appOrigins }
    : null;
  const users = await DirectoryStore.open(settings.dataDir, defaultApp);
  const tokens = await TokenStore.open(settings.dataDir, now);
  const appUsers = await AppUsers.open(settings.dataDir);
  const ctx: GraphContext = { users, appUsers, tokens, base: '', now };
  const switches: TestSwitches = { failFriends: false, refuseLogin: false };

  // The Graph API takes every other path, by GET or POST.
  const graph: Route = {
    method: ['GET', 'POST'],
    path: '/*',
    public: true,
    handle: (x) => answerGraph(ctx, switches, x),
  };
  const server = createService({
    errors: GRAPH_ERRORS,
    routes: [...sdkRoutes(ctx), ...dialogRoutes(ctx, switches), ...pageRoutes(ctx), graph],
    cors: { kind: 'public', methods: 'GET, POST, DELETE', allowHeaders: 'Content-Type' },
    // The login dialog answers its opener (window.opener), which an opener policy would sever.
    helmet: { ...API_HELMET, crossOriginOpenerPolicy: false },
    path: (p) => p.replace(VERSION_PREFIX, ''),
    // Test users may be edited while the stand-in runs.
    prepare: () => users.refresh(),
    format: formatGraphError,
    refuse: {
      notFound: (x) => graphError('UNSUPPORTED_METHOD', x.method),
      tooLarge: () => graphError('BODY_TOO_LARGE'),
      internal: () => graphError('UNKNOWN_ERROR'),
    },
    logger: serviceLogger('identity provider', settings.logLevel),
    limits: connectionLimits(settings, clock),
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
      return (await issueLogin(ctx, user, appId, o.scopes ?? ['user_friends'])).accessToken;
    },
    async revokeAccessToken(token) {
      await tokens.revoke(token);
    },
    async close() {
      await closeServer(server);
      await tokens.flush();
      await appUsers.flush();
    },
  };
}
