// The sign-in service: the REST endpoints `firebase/auth` calls when connected with
// connectAuthEmulator. It turns a social-network access token (checked against the Graph API) or a
// custom token into an account with RS256 ID tokens and refresh tokens. Errors carry the server codes
// from which the SDK makes its `auth/...` codes (errors.ts); the operations are in operations.ts.
import { systemClock, type ServerClock } from '../../contract/clock.ts';
import type { Settings } from '../common/settings.ts';
import type { RunningService } from '../common/service.ts';
import { keyPaths, loadOrCreateSigningKey } from '../common/keys.ts';
import { TokenVerifier } from '../common/tokenVerifier.ts';
import {
  closeServer,
  connectionLimits,
  createService,
  listen,
  serviceLogger,
  urlOf,
  type Exchange,
  type Route,
} from '../common/http.ts';
import { AccountStore } from './accounts.ts';
import { formatSignInError, SIGN_IN_ERRORS, signInError } from './errors.ts';
import { graphClient } from './graph.ts';
import { SignInOperations } from './operations.ts';

export { mintCustomToken, CUSTOM_TOKEN_AUDIENCE } from './tokens.ts';
export { FACEBOOK_PROVIDER } from './operations.ts';
export { GRAPH_TIMEOUT_MS } from './graph.ts';

export interface AuthOptions {
  /** Clock in Unix ms (tests of expiry); default the clock's time. */
  now?: () => number;
  /** The listener's header timeout and, unless `now` is given, the service's time; default the machine's. */
  clock?: ServerClock;
}

/** The SDK calls the emulator with the hosted hosts as the first path segment. */
const HOSTED_PREFIX = /^\/(identitytoolkit|securetoken)\.googleapis\.com(?=\/)/;

function parseJson(text: string): Record<string, unknown> {
  if (!text) return {};
  try {
    const v = JSON.parse(text) as unknown;
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw signInError('INVALID_ARGUMENT');
}

const jsonBody = async (x: Exchange) => parseJson((await x.body()).toString('utf8'));

/** The refresh endpoint takes a form, or the same fields as JSON. */
async function formOrJson(x: Exchange): Promise<URLSearchParams> {
  const text = (await x.body()).toString('utf8');
  const json = (x.req.headers['content-type'] ?? '').includes('application/json');
  return json ? new URLSearchParams(parseJson(text) as Record<string, string>) : new URLSearchParams(text);
}

function routes(ops: SignInOperations): Route[] {
  // The operations' names follow a colon, which the route syntax escapes as "::".
  const post = (path: string, answer: (x: Exchange) => Promise<unknown>): Route => ({
    method: 'POST',
    path: path.replace(/:/g, '::'),
    handle: async (x) => x.json(200, await answer(x)),
  });
  return [
    {
      method: 'GET',
      path: '/emulator/v1/projects/:project/config',
      handle: (x) => x.json(200, { signIn: { allowDuplicateEmails: false }, usageMode: 'DEFAULT' }),
    },
    post('/v1/accounts:signInWithIdp', async (x) => ops.signInWithIdp(await jsonBody(x))),
    post('/v1/accounts:signInWithCustomToken', async (x) => ops.signInWithCustomToken(await jsonBody(x))),
    post('/v1/accounts:lookup', async (x) => ops.lookup(await jsonBody(x))),
    post('/v1/token', async (x) => ops.refresh(await formOrJson(x))),
    {
      method: 'POST',
      path: '/v1/projects/:project/accounts::update',
      handle: async (x) =>
        x.json(
          200,
          await ops.updateAccount(x.req.headers.authorization, x.params.project, await jsonBody(x)),
        ),
    },
  ];
}

export async function startAuth(settings: Settings, opts: AuthOptions = {}): Promise<RunningService> {
  const clock = opts.clock ?? systemClock;
  const now = opts.now ?? (() => clock.nowMs());
  const key = await loadOrCreateSigningKey(settings.dataDir, settings.signingKeyFile);
  const accounts = await AccountStore.open(settings.dataDir);
  const ops = new SignInOperations({
    key,
    // ID tokens are checked as the database checks them, against the JWKS written beside our key.
    idTokens: new TokenVerifier(keyPaths(settings.dataDir).jwksFile, settings.projectId, now),
    accounts,
    graph: graphClient(settings.graphApiBase || urlOf(settings.host, settings.identityPort)),
    projectId: settings.projectId,
    appId: settings.facebookAppId,
    now,
  });
  const server = createService({
    errors: SIGN_IN_ERRORS,
    routes: routes(ops),
    cors: { kind: 'app', origins: settings.appOrigins },
    path: (p) => p.replace(HOSTED_PREFIX, ''),
    format: formatSignInError,
    refuse: {
      notFound: async (x) => {
        if (x.method !== 'POST') return signInError('NOT_FOUND', `No ${x.method} ${x.path}.`);
        // The body is read as for a known operation, so an oversized one is answered the same.
        await x.body();
        return signInError('NOT_FOUND', `No operation ${x.path}.`);
      },
      tooLarge: () => signInError('BODY_TOO_LARGE'),
      origin: () => signInError('PERMISSION_DENIED'),
      internal: () => signInError('INTERNAL_ERROR'),
    },
    logger: serviceLogger('sign-in', settings.logLevel),
    limits: connectionLimits(settings, clock),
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
