// The social network's login inside the native shell. Its login dialog refuses embedded web views,
// so the shell logs in through the phone's own login (the social network's app or its system
// browser sheet) with the FacebookLogin plugin; Graph API requests go straight to the Graph API with
// the access token that login left. Controllers see the same Facebook as in a browser.
import type { Facebook, LoginAnswer, LoginStatusName } from './facebookTypes.ts';

interface NativeAccessToken {
  token: string | null;
  userId?: string;
  isExpired?: boolean;
}

/** What the adapter needs of the FacebookLogin plugin (native, or its web implementation). */
export interface NativeLoginPlugin {
  initialize(options: { appId: string }): Promise<void>;
  login(options: { permissions: string[] }): Promise<{ accessToken: NativeAccessToken | null }>;
  getCurrentAccessToken(): Promise<{ accessToken?: NativeAccessToken | null }>;
  logout(): Promise<void>;
}

export interface NativeLoginOptions {
  appId: string;
  /** The Graph API base, "https://graph.facebook.com/v23.0" in production. */
  graphUrl: string;
  /** The module, not the plugin: a plugin is a proxy that answers every name, `then` too. */
  plugin: () => Promise<{ FacebookLogin: NativeLoginPlugin }>;
  /** How long the login status may take before it counts as unobtainable. */
  statusTimeoutMs: number;
  fetch?: typeof fetch;
}

const NOT_LOADED = 'the social-network login did not load';
const CANCELLED = 'the login was cancelled or did not complete';

// What the plugin's web implementation (8.x) rejects with when the dialog was cancelled or closed.
const WEB_NO_TOKEN = /did not return an access token/i;

/**
 * The plugin's failures: the native side rejects with a text and resolves a cancel with no token at
 * all; its web implementation rejects a cancel with a text of its own, which is the same cancel.
 */
function failureText(err: unknown): string {
  if (typeof err === 'string' && WEB_NO_TOKEN.test(err)) return CANCELLED;
  if (typeof err === 'string' && err) return err;
  if (err instanceof Error && err.message) return err.message;
  return CANCELLED;
}

export class FacebookNative implements Facebook {
  private readonly o: NativeLoginOptions;
  private readonly fetch: typeof fetch;
  // Held in a box: a promise resolved with the plugin itself would ask the proxy for `then`.
  private loaded: Promise<{ fb: NativeLoginPlugin }>;

  constructor(o: NativeLoginOptions) {
    this.o = o;
    this.fetch = o.fetch ?? ((...args) => globalThis.fetch(...args));
    // Loaded and initialised ahead, so a tap on the login button reaches the plugin at once.
    this.loaded = this.load();
  }

  private load(): Promise<{ fb: NativeLoginPlugin }> {
    const loading = this.o.plugin().then(async ({ FacebookLogin }) => {
      await FacebookLogin.initialize({ appId: this.o.appId });
      return { fb: FacebookLogin };
    });
    loading.catch((err: unknown) => console.debug(NOT_LOADED, err));
    return loading;
  }

  /** The loaded plugin, boxed; null when it did not load. */
  private plugin(): Promise<{ fb: NativeLoginPlugin } | null> {
    return this.loaded.catch(() => null);
  }

  async init(): Promise<void> {
    const { fb } = (await this.plugin()) ?? { fb: null };
    if (fb) await fb.initialize({ appId: this.o.appId }).catch((err: unknown) => console.debug(err));
    // A load that failed (the bridge not ready yet, say) is tried once more.
    else await (this.loaded = this.load()).catch(() => undefined);
  }

  async login(scope: string[]): Promise<LoginAnswer> {
    const { fb } = (await this.plugin()) ?? { fb: null };
    if (!fb) return { ok: false, error: NOT_LOADED };
    let token: NativeAccessToken | null;
    try {
      token = (await fb.login({ permissions: scope })).accessToken;
    } catch (err) {
      return { ok: false, error: failureText(err) };
    }
    if (!token?.token) return { ok: false, error: CANCELLED };
    // The native logins name the user; the web implementation hands back the token alone.
    const userID = token.userId || (await this.current(fb))?.userId || (await this.ownId(token.token));
    if (!userID) return { ok: false, error: 'the social network did not say who logged in' };
    return { ok: true, accessToken: token.token, userID };
  }

  /** The live token the plugin holds; null when there is none (the web implementation rejects then). */
  private async current(fb: NativeLoginPlugin): Promise<NativeAccessToken | null> {
    const { accessToken } = await fb.getCurrentAccessToken().catch(() => ({ accessToken: null }));
    return accessToken?.token && !accessToken.isExpired ? accessToken : null;
  }

  private async ownId(token: string): Promise<string | null> {
    try {
      const me = await this.graph<{ id?: unknown }>('me?fields=id', token);
      return typeof me.id === 'string' && me.id ? me.id : null;
    } catch {
      return null;
    }
  }

  async accessToken(): Promise<string | null> {
    const { fb } = (await this.plugin()) ?? { fb: null };
    return fb ? ((await this.current(fb))?.token ?? null) : null;
  }

  async getLoginStatus(): Promise<LoginStatusName | null> {
    const { fb } = (await this.plugin()) ?? { fb: null };
    if (!fb) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), this.o.statusTimeoutMs);
    });
    const status = fb.getCurrentAccessToken().then(
      ({ accessToken }): LoginStatusName =>
        accessToken?.token && !accessToken.isExpired ? 'connected' : 'unknown',
      // The web implementation rejects with an empty token when nobody is logged in.
      (err: unknown): LoginStatusName | null =>
        err && typeof err === 'object' && 'accessToken' in err ? 'unknown' : null,
    );
    try {
      return await Promise.race([status, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  async api<T = unknown>(path: string): Promise<T> {
    const { fb } = await this.loaded;
    const token = await this.current(fb);
    if (!token?.token) throw new Error('not logged in to the social network');
    return this.graph<T>(path, token.token);
  }

  /** A GET on the Graph API, the token as a query parameter as the browser SDK sends it (no preflight). */
  private async graph<T>(path: string, token: string): Promise<T> {
    const url = new URL(`${this.o.graphUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`);
    url.searchParams.set('access_token', token);
    let body: { error?: { message?: unknown } } | null;
    try {
      const res = await this.fetch(url.toString());
      body = (await res.json()) as typeof body;
    } catch (err) {
      throw new Error(`Graph API request failed: ${err instanceof Error ? err.message : String(err)}`, {
        cause: err,
      });
    }
    if (!body || typeof body !== 'object' || body.error) {
      const message = body?.error?.message;
      throw new Error(typeof message === 'string' ? message : 'Graph API request failed');
    }
    return body as T;
  }

  async logout(): Promise<void> {
    const { fb } = (await this.plugin()) ?? { fb: null };
    if (fb) await fb.logout().catch((err: unknown) => console.debug('social-network log-out failed', err));
  }
}
