// The Graph API's requests: `<node>` and `<node>/<edge>` for GET and POST (the SDK's calls come as
// either), with the token in an Authorization header or the `access_token` parameter.
import type { IncomingMessage } from 'node:http';
import type { Answer, Exchange } from '../common/http.ts';
import { ANY_ORIGIN, graphError } from './errors.ts';
import {
  authenticate,
  friendsEdge,
  pictureData,
  pictureUrl,
  sendPublicJson,
  userNode,
  type GraphContext,
} from './graph.ts';
import type { TestUser } from './users.ts';

/** Faults a test can switch on and off while the stand-in runs; all off at start. */
export interface TestSwitches {
  /** `me/friends` answers the social network's transient error (HTTP 500, code 2). */
  failFriends: boolean;
  /** Every login is refused: the dialog hands back access_denied and issueAccessToken throws. */
  refuseLogin: boolean;
}

function tokenOf(req: IncomingMessage, params: URLSearchParams): string | null {
  const auth = req.headers.authorization;
  const m = auth ? /^(?:Bearer|OAuth)\s+(\S+)$/i.exec(auth) : null;
  return m ? m[1] : params.get('access_token');
}

/** A POST's parameters: its form, with the query's where the form has none of that name. */
async function paramsOf(x: Exchange): Promise<URLSearchParams> {
  if (x.method !== 'POST') return x.url.searchParams;
  const params = new URLSearchParams((await x.body()).toString('utf8'));
  for (const [k, v] of x.url.searchParams) if (!params.has(k)) params.set(k, v);
  return params;
}

function sendPicture(ctx: GraphContext, res: Answer, user: TestUser, params: URLSearchParams) {
  const redirect = params.get('redirect');
  if (redirect === '0' || redirect === 'false') {
    sendPublicJson(res, { data: pictureData(ctx, user, params) });
    return;
  }
  res.writeHead(302, { Location: pictureUrl(ctx, user), ...ANY_ORIGIN, 'Cache-Control': 'no-store' });
  res.end();
}

/** Answers a Graph API request at `x.path`. */
export async function answerGraph(ctx: GraphContext, switches: TestSwitches, x: Exchange): Promise<void> {
  const params = await paramsOf(x);
  const segments = x.path.split('/').filter(Boolean);
  const token = tokenOf(x.req, params);
  const [node, edge, ...rest] = segments;
  if (!node || rest.length) throw graphError('UNKNOWN_PATH', `/${segments.slice(2).join('/')}`);

  if (node === 'app' && !edge) return sendPublicJson(x.res, { id: authenticate(ctx, token).appId });

  // Pictures of any test user are public; everything else needs a live token.
  if (edge === 'picture' && node !== 'me') {
    const user = ctx.users.user(node);
    if (!user) throw graphError('NO_SUCH_OBJECT', node);
    return sendPicture(ctx, x.res, user, params);
  }

  const grant = authenticate(ctx, token);
  const me = ctx.users.user(grant.userId);
  if (!me) throw graphError('USER_GONE');
  let subject: TestUser | undefined;
  if (node === 'me' || node === me.id) subject = me;
  else if (grant.scopes.includes('user_friends'))
    subject = ctx.appUsers.friendsUsing(ctx.users, me, grant.appId).find((f) => f.id === node);
  if (!subject) throw graphError('NO_ACCESS', node);
  const json = (body: unknown) => sendPublicJson(x.res, body);
  if (!edge) return json(userNode(ctx, subject, params.get('fields')));
  if (edge === 'picture') return sendPicture(ctx, x.res, subject, params);
  if (subject !== me) throw graphError('UNKNOWN_PATH', `/${edge}`);
  if (edge === 'friends') {
    if (switches.failFriends) throw graphError('FRIENDS_UNAVAILABLE');
    return json(friendsEdge(ctx, me, grant, params, x.path));
  }
  if (edge === 'permissions') {
    const friends = grant.scopes.includes('user_friends') ? 'granted' : 'declined';
    return json({
      data: [
        { permission: 'public_profile', status: 'granted' },
        { permission: 'user_friends', status: friends },
      ],
    });
  }
  throw graphError('UNKNOWN_PATH', `/${edge}`);
}
