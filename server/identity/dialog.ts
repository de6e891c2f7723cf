// The login dialog: a page listing the test users, opened by the SDK for a registered app and
// returning only to one of that app's origins, and the confirmation that issues the access token.
import type { Answer, Exchange, Route } from '../common/http.ts';
import type { TestSwitches } from './graphApi.ts';
import { pictureUrl, type GraphContext } from './graph.ts';
import { DIALOG_PAGES } from './errors.ts';
import { dialogPage, errorPage, resultPage, type DialogRequest } from './pages.ts';
import type { TestUser } from './users.ts';

export const REFUSED_LOGIN = 'The login was refused by the social network.';

/** Permissions the dialog can grant; "public_profile" comes with every login. */
const GRANTABLE = new Set(['user_friends']);

/** The SDK's authResponse for a new access token of `user` for `appId`. */
export async function issueLogin(ctx: GraphContext, user: TestUser, appId: string, scopes: string[]) {
  const granted = ['public_profile', ...scopes.filter((s) => GRANTABLE.has(s))];
  const { token, grant } = await ctx.tokens.issue(user.id, appId, [...new Set(granted)]);
  await ctx.appUsers.join(appId, user.id);
  return {
    accessToken: token,
    userID: user.id,
    expiresIn: Math.floor((grant.expiresAt - ctx.now()) / 1000),
    grantedScopes: grant.scopes.join(','),
    graphDomain: 'facebook',
    data_access_expiration_time: Math.floor(grant.expiresAt / 1000) + 90 * 24 * 3600,
  };
}

const refusalPage = (res: Answer, name: keyof typeof DIALOG_PAGES): void => {
  const p = DIALOG_PAGES[name];
  errorPage(res, p.status, p.title, p.text);
};

const parseDialog = (p: URLSearchParams): DialogRequest => ({
  clientId: p.get('client_id') ?? '',
  origin: p.get('origin') ?? '',
  state: p.get('state') ?? '',
  scope: (p.get('scope') ?? '')
    .split(/[,\s]+/)
    .map((s) => s.trim())
    .filter(Boolean),
});

/** The dialog serves a registered app and returns only to one of its origins; else an error page. */
function checkDialog(ctx: GraphContext, res: Answer, d: DialogRequest): boolean {
  if (!ctx.users.app(d.clientId)) {
    refusalPage(res, 'INVALID_APP_ID');
    return false;
  }
  let origin = '';
  try {
    origin = new URL(d.origin).origin;
  } catch {
    // handled below
  }
  if (!origin || origin !== d.origin || !ctx.users.allows(d.clientId, origin)) {
    refusalPage(res, 'URL_BLOCKED');
    return false;
  }
  return true;
}

async function confirm(ctx: GraphContext, switches: TestSwitches, x: Exchange): Promise<void> {
  const form = new URLSearchParams((await x.body()).toString('utf8'));
  const d = parseDialog(form);
  if (!checkDialog(ctx, x.res, d)) return;
  const base = { type: 'fb-login-result', state: d.state };
  const refused = (reason: string, text: string, description?: string) =>
    resultPage(
      x.res,
      d.origin,
      {
        ...base,
        error: 'access_denied',
        error_reason: reason,
        ...(description ? { error_description: description } : {}),
      },
      text,
    );
  if (form.get('cancel')) return refused('user_denied', 'Login cancelled.');
  if (switches.refuseLogin) return refused('login_refused', REFUSED_LOGIN, REFUSED_LOGIN);
  const user = ctx.users.user(form.get('user') ?? '');
  if (!user) return refusalPage(x.res, 'UNKNOWN_USER');
  const scopes = d.scope.filter((s) => s !== 'user_friends' || form.get('grant_user_friends') === '1');
  const authResponse = await issueLogin(ctx, user, d.clientId, scopes);
  resultPage(x.res, d.origin, { ...base, authResponse }, `Logged in as ${user.name}.`);
}

/** The dialog's pages are not public: no other page may read what they hold. */
export function dialogRoutes(ctx: GraphContext, switches: TestSwitches): Route[] {
  return [
    {
      method: 'GET',
      path: '/dialog/oauth',
      handle: (x) => {
        const d = parseDialog(x.url.searchParams);
        if (checkDialog(ctx, x.res, d)) dialogPage(x.res, d, ctx.users.users, (u) => pictureUrl(ctx, u));
      },
    },
    { method: 'POST', path: '/dialog/oauth/confirm', handle: (x) => confirm(ctx, switches, x) },
  ];
}
