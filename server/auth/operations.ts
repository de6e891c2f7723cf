// The sign-in service's operations, one method per endpoint: a social-network access token or a
// custom token becomes an account session with an ID token and a refresh token; lookup and refresh
// work from those. Errors come from the service's catalogue.
import { ID_TOKEN_LIFETIME_SECONDS, mintIdToken, type SigningKey } from '../common/keys.ts';
import type { TokenVerifier } from '../common/tokenVerifier.ts';
import type { AccountStore, Account, Session } from './accounts.ts';
import { signInError } from './errors.ts';
import type { GraphGet, GraphProfile } from './graph.ts';
import { verifyCustomToken } from './tokens.ts';

export const FACEBOOK_PROVIDER = 'facebook.com';
/** A revocation's validSince this close to now revokes every session up to now. */
const RECENT_VALID_SINCE_S = 5;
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

export interface SignInDeps {
  key: SigningKey;
  /** ID tokens, checked as the database checks them. */
  idTokens: TokenVerifier;
  accounts: AccountStore;
  graph: GraphGet;
  projectId: string;
  /** The social-network application whose access tokens are taken. */
  appId: string;
  now: () => number;
}

type Body = Record<string, unknown>;

export class SignInOperations {
  constructor(private readonly d: SignInDeps) {}

  async signInWithIdp(body: Body) {
    const accessToken = this.facebookAccessToken(body);
    const profile = await this.profileOf(accessToken);
    const localId = `facebook:${profile.id}`;
    const existing = this.d.accounts.get(localId);
    if (existing?.disabled) throw signInError('USER_DISABLED');
    if (!existing && body.autoCreate === false) throw signInError('USER_NOT_FOUND');
    const t = this.d.now();
    const displayName = profile.name || undefined;
    const photoUrl = profile.picture?.data?.url || undefined;
    const federatedId = `http://facebook.com/${profile.id}`;
    const account: Account = {
      localId,
      displayName,
      photoUrl,
      providerUserInfo: [
        { providerId: FACEBOOK_PROVIDER, rawId: profile.id, federatedId, displayName, photoUrl },
      ],
      createdAt: existing?.createdAt ?? t,
      lastLoginAt: t,
      lastRefreshAt: t,
      // A new sign-in must not bring the sessions revoked before it back.
      ...(existing?.tokensValidAfter !== undefined ? { tokensValidAfter: existing.tokensValidAfter } : {}),
    };
    const session = {
      localId,
      signInProvider: FACEBOOK_PROVIDER,
      authTime: Math.floor(t / 1000),
      createdAt: t,
    };
    const { refreshToken } = await this.d.accounts.signIn(account, session);
    return {
      kind: 'identitytoolkit#VerifyAssertionResponse',
      federatedId,
      providerId: FACEBOOK_PROVIDER,
      localId,
      ...(displayName ? { displayName } : {}),
      ...(photoUrl ? { photoUrl } : {}),
      idToken: await this.idTokenFor(account, session),
      refreshToken,
      expiresIn: String(ID_TOKEN_LIFETIME_SECONDS),
      oauthAccessToken: accessToken,
      rawUserInfo: JSON.stringify(profile),
      isNewUser: !existing,
    };
  }

  /** The social network's access token of a signInWithIdp request, of the one provider enabled. */
  private facebookAccessToken(body: Body): string {
    if (typeof body.requestUri !== 'string' || !body.requestUri) throw signInError('MISSING_REQUEST_URI');
    if (typeof body.postBody !== 'string') throw signInError('INVALID_IDP_RESPONSE', 'postBody is missing.');
    const post = new URLSearchParams(body.postBody);
    const providerId = post.get('providerId') ?? '';
    if (!providerId) throw signInError('INVALID_PROVIDER_ID', 'Provider Id is missing.');
    if (providerId !== FACEBOOK_PROVIDER) {
      if (OTHER_PROVIDERS.has(providerId)) throw signInError('OPERATION_NOT_ALLOWED');
      throw signInError('INVALID_PROVIDER_ID', `Provider Id is not supported: ${providerId}`);
    }
    const accessToken = post.get('access_token');
    if (!accessToken) throw signInError('INVALID_IDP_RESPONSE', 'The access token is missing.');
    return accessToken;
  }

  /** The profile behind an access token issued for our application. */
  private async profileOf(accessToken: string): Promise<GraphProfile> {
    const profile = (await this.d.graph('me?fields=id,name,picture', accessToken)) as unknown as GraphProfile;
    const app = await this.d.graph('app', accessToken);
    if (String(app.id) !== this.d.appId) {
      throw signInError('INVALID_IDP_RESPONSE', 'The access token was issued for another application.');
    }
    if (typeof profile.id !== 'string' || !/^\d+$/.test(profile.id)) {
      throw signInError('INVALID_IDP_RESPONSE', 'The identity provider answered without a user id.');
    }
    return profile;
  }

  async signInWithCustomToken(body: Body) {
    if (typeof body.token !== 'string' || !body.token) throw signInError('MISSING_CUSTOM_TOKEN');
    let verified: { uid: string; claims: Record<string, unknown> };
    try {
      verified = await verifyCustomToken(this.d.key, body.token);
    } catch (err) {
      throw signInError('INVALID_CUSTOM_TOKEN', (err as Error).message);
    }
    const existing = this.d.accounts.get(verified.uid);
    if (existing?.disabled) throw signInError('USER_DISABLED');
    const t = this.d.now();
    const account: Account = existing
      ? { ...existing, lastLoginAt: t, lastRefreshAt: t }
      : { localId: verified.uid, providerUserInfo: [], createdAt: t, lastLoginAt: t, lastRefreshAt: t };
    const session = {
      localId: verified.uid,
      signInProvider: 'custom',
      authTime: Math.floor(t / 1000),
      claims: verified.claims,
      createdAt: t,
    };
    const { refreshToken } = await this.d.accounts.signIn(account, session);
    return {
      kind: 'identitytoolkit#VerifyCustomTokenResponse',
      idToken: await this.idTokenFor(account, session),
      refreshToken,
      expiresIn: String(ID_TOKEN_LIFETIME_SECONDS),
      isNewUser: !existing,
    };
  }

  async lookup(body: Body) {
    if (typeof body.idToken !== 'string' || !body.idToken) throw signInError('INVALID_ID_TOKEN');
    const verified = await this.d.idTokens.verify(body.idToken);
    if (!verified.ok) {
      throw signInError(verified.status === 'expired_token' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
    }
    const account = this.liveAccount(verified.auth.uid);
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] };
  }

  async refresh(params: URLSearchParams) {
    const grantType = params.get('grant_type');
    const refreshToken = params.get('refresh_token');
    if (!grantType) throw signInError('MISSING_GRANT_TYPE');
    if (grantType !== 'refresh_token') throw signInError('INVALID_GRANT_TYPE');
    if (!refreshToken) throw signInError('MISSING_REFRESH_TOKEN');
    const session = this.d.accounts.session(refreshToken);
    if (!session) throw signInError('INVALID_REFRESH_TOKEN');
    const account = this.liveAccount(session.localId);
    if (account.tokensValidAfter !== undefined && session.createdAt < account.tokensValidAfter)
      throw signInError('TOKEN_EXPIRED');
    await this.d.accounts.touch(account.localId, this.d.now());
    const idToken = await this.idTokenFor(account, session);
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_LIFETIME_SECONDS),
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: account.localId,
      project_id: this.d.projectId,
    };
  }

  /**
   * The admin API's account update, the part operators use: `validSince` (Unix seconds) revokes
   * the refresh tokens of every session opened before it. Only an operator's ID token may call it.
   */
  async updateAccount(authorization: string | undefined, projectId: string, body: Body) {
    const m = /^Bearer (\S+)$/.exec(authorization ?? '');
    if (!m) throw signInError('UNAUTHENTICATED');
    const verified = await this.d.idTokens.verify(m[1]);
    if (!verified.ok || !verified.auth.operator || projectId !== this.d.projectId)
      throw signInError('INSUFFICIENT_PERMISSION');
    const { localId, validSince } = body;
    if (typeof localId !== 'string' || !localId) throw signInError('MISSING_LOCAL_ID');
    const since =
      typeof validSince === 'string' && /^\d{1,12}$/.test(validSince) ? Number(validSince) : validSince;
    const nowS = Math.floor(this.d.now() / 1000);
    if (typeof since !== 'number' || !Number.isInteger(since) || since < 0 || since > nowS)
      throw signInError('INVALID_VALID_SINCE');
    if (!this.d.accounts.get(localId)) throw signInError('USER_NOT_FOUND');
    // Seconds are all the call carries, and the caller's second may have ended on the way: a
    // validSince of the last few seconds means "now", every session opened up to this moment.
    const recent = nowS - since <= RECENT_VALID_SINCE_S;
    await this.d.accounts.revoke(localId, recent ? this.d.now() + 1 : since * 1000);
    return { kind: 'identitytoolkit#SetAccountInfoResponse', localId };
  }

  private liveAccount(localId: string): Account {
    const account = this.d.accounts.get(localId);
    if (!account) throw signInError('USER_NOT_FOUND');
    if (account.disabled) throw signInError('USER_DISABLED');
    return account;
  }

  private idTokenFor(account: Account, session: Session): Promise<string> {
    const fb = account.providerUserInfo.find((p) => p.providerId === FACEBOOK_PROVIDER);
    const claims: Record<string, unknown> = { ...(session.claims ?? {}), auth_time: session.authTime };
    if (account.displayName) claims.name = account.displayName;
    if (account.photoUrl) claims.picture = account.photoUrl;
    claims.firebase = {
      identities:
        fb && session.signInProvider === FACEBOOK_PROVIDER ? { [FACEBOOK_PROVIDER]: [fb.rawId] } : {},
      sign_in_provider: session.signInProvider,
    };
    return mintIdToken(this.d.key, {
      projectId: this.d.projectId,
      uid: account.localId,
      claims,
      iat: Math.floor(this.d.now() / 1000),
    });
  }
}

/** An account as the lookup answers it. */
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
