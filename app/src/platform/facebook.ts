// The social-network SDK on the phone: a script that puts a global FB on the page. Its address is a
// setting (the real SDK in production, the identity stand-in here). Inside the native shell, whose
// web view the social network's login dialog refuses, the phone's native login stands in for it
// (facebookNative.ts). Controllers see only Facebook.
import type { AppSettings } from '../../../contract/appSettings.ts';
import { FacebookNative } from './facebookNative.ts';
import type { Facebook, LoginAnswer, LoginStatusName } from './facebookTypes.ts';
import { isNativeShell } from './native.ts';
import { afterFirstScreen } from './firstScreen.ts';

export type { Facebook, FacebookLogin, LoginAnswer, LoginStatusName } from './facebookTypes.ts';

/** How long the SDK may take to tell the login status before it counts as unobtainable. */
export const LOGIN_STATUS_TIMEOUT_MS = 10000;

interface AuthResponse {
  accessToken: string;
  userID: string;
  expiresIn?: number;
  grantedScopes?: string;
}

interface LoginStatus {
  status: 'connected' | 'not_authorized' | 'unknown';
  authResponse?: AuthResponse | null;
}

interface FBGlobal {
  init(opts: { appId: string; version?: string; cookie?: boolean; xfbml?: boolean; status?: boolean }): void;
  login(cb: (r: LoginStatus) => void, opts?: { scope?: string }): void;
  getLoginStatus(cb: (r: LoginStatus) => void, force?: boolean): void;
  api(path: string, cb: (r: any) => void): void;
  logout(cb: (r: unknown) => void): void;
}

declare global {
  interface Window {
    FB?: FBGlobal;
    fbAsyncInit?: () => void;
  }
}

/** The text of a refused, cancelled or failed log-in; the web SDK answers with a status only. */
export function loginErrorText(r: LoginStatus | null | undefined): string {
  const reported = (r as { error?: unknown } | null | undefined)?.error;
  if (typeof reported === 'string' && reported) return reported;
  if (reported && typeof (reported as { message?: unknown }).message === 'string')
    return (reported as { message: string }).message;
  if (r?.status === 'not_authorized') return 'the app was not authorised';
  return 'the login was cancelled or did not complete';
}

/**
 * Loads the SDK script when the first screen has been shown (it is needed only once the user acts:
 * the login button, finding friends), or earlier when a method needs it, and
 * initialises it with the application id when it has loaded. A script that did not load is requested
 * again by the next call.
 */
export class FacebookSdk implements Facebook {
  private loading: Promise<FBGlobal> | null = null;
  private readonly appId: string;
  private readonly sdkUrl: string;
  private readonly doc: Document;

  constructor(
    sdkUrl: string,
    appId: string,
    doc: Document = document,
    when: (start: () => void) => void = (start) => afterFirstScreen(window, start),
  ) {
    this.appId = appId;
    this.sdkUrl = sdkUrl;
    this.doc = doc;
    when(() => void this.loaded().catch((err: unknown) => console.debug(err)));
  }

  private loaded(): Promise<FBGlobal> {
    this.loading ??= new Promise<FBGlobal>((resolve, reject) => {
      const done = () => {
        const fb = window.FB;
        if (!fb) return reject(new Error('the social-network SDK defined no FB'));
        this.initSdk(fb);
        resolve(fb);
      };
      if (window.FB) return done();
      const script = this.doc.createElement('script');
      script.src = this.sdkUrl;
      script.async = true;
      script.onload = done;
      script.onerror = () => {
        script.remove();
        reject(new Error('the social-network SDK did not load'));
      };
      this.doc.head.appendChild(script);
    }).catch((err: unknown) => {
      this.loading = null;
      throw err;
    });
    return this.loading;
  }

  private initSdk(fb: FBGlobal): void {
    fb.init({ appId: this.appId, version: 'v2.8', xfbml: false, cookie: false });
  }

  async init(): Promise<void> {
    const fb = await this.loaded().catch(() => null);
    if (fb) this.initSdk(fb);
  }

  async login(scope: string[]): Promise<LoginAnswer> {
    const fb = await this.loaded().catch(() => null);
    if (!fb) return { ok: false, error: 'the social-network SDK did not load' };
    return new Promise((resolve) =>
      fb.login(
        (r) =>
          resolve(
            r.status === 'connected' && r.authResponse
              ? { ok: true, accessToken: r.authResponse.accessToken, userID: r.authResponse.userID }
              : { ok: false, error: loginErrorText(r) },
          ),
        {
          scope: scope.join(','),
        },
      ),
    );
  }

  async getLoginStatus(): Promise<LoginStatusName | null> {
    const fb = await this.loaded().catch(() => null);
    if (!fb) return null;
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), LOGIN_STATUS_TIMEOUT_MS);
      fb.getLoginStatus((r) => {
        clearTimeout(timer);
        resolve(r && typeof r.status === 'string' ? r.status : null);
      }, true);
    });
  }

  async accessToken(): Promise<string | null> {
    const fb = await this.loaded().catch(() => null);
    if (!fb) return null;
    return new Promise((resolve) =>
      fb.getLoginStatus((r) =>
        resolve(r.status === 'connected' ? (r.authResponse?.accessToken ?? null) : null),
      ),
    );
  }

  async api<T = unknown>(path: string): Promise<T> {
    const fb = await this.loaded();
    return new Promise((resolve, reject) =>
      fb.api(path, (r) =>
        r && !r.error ? resolve(r as T) : reject(new Error(r?.error?.message ?? 'Graph API request failed')),
      ),
    );
  }

  async logout(): Promise<void> {
    const fb = await this.loaded().catch(() => null);
    if (!fb) return;
    await new Promise<void>((resolve) => fb.logout(() => resolve()));
  }
}

/** The social network as the place the app runs in offers it: the native login in the shell, else the SDK. */
export function socialNetwork(
  settings: Pick<AppSettings, 'facebookAppId' | 'facebookSdkUrl' | 'facebookGraphUrl'>,
  win: Window = window,
): Facebook {
  if (!isNativeShell(win)) return new FacebookSdk(settings.facebookSdkUrl, settings.facebookAppId);
  return new FacebookNative({
    appId: settings.facebookAppId,
    graphUrl: settings.facebookGraphUrl,
    plugin: () => import('@capacitor-community/facebook-login'),
    statusTimeoutMs: LOGIN_STATUS_TIMEOUT_MS,
  });
}
