// The social-network SDK on the phone: a script that puts a global FB on the page. Its address is a
// setting (the real SDK in production, the identity stand-in here). Controllers see only Facebook.

export interface FacebookLogin {
  accessToken: string;
  userID: string;
}

export interface Facebook {
  /** Logs in asking for the permissions; null when refused, cancelled or failed. */
  login(scope: string[]): Promise<FacebookLogin | null>;
  /** The access token of the current log-in; null when there is none. */
  accessToken(): Promise<string | null>;
  /** A Graph API request; rejects with the answer's error. */
  api<T = unknown>(path: string): Promise<T>;
  logout(): Promise<void>;
}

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

/** Loads the SDK script once and initialises it with the application id when it has loaded. */
export class FacebookSdk implements Facebook {
  private readonly loaded: Promise<FBGlobal>;

  constructor(sdkUrl: string, appId: string, doc: Document = document) {
    this.loaded = new Promise((resolve, reject) => {
      const done = () => {
        const fb = window.FB;
        if (!fb) return reject(new Error('the social-network SDK defined no FB'));
        fb.init({ appId, version: 'v2.8', xfbml: false, cookie: false });
        resolve(fb);
      };
      if (window.FB) return done();
      const script = doc.createElement('script');
      script.src = sdkUrl;
      script.async = true;
      script.onload = done;
      script.onerror = () => reject(new Error('the social-network SDK did not load'));
      doc.head.appendChild(script);
    });
    this.loaded.catch((err: unknown) => console.debug(err));
  }

  async login(scope: string[]): Promise<FacebookLogin | null> {
    const fb = await this.loaded.catch(() => null);
    if (!fb) return null;
    return new Promise((resolve) =>
      fb.login(
        (r) =>
          resolve(
            r.status === 'connected' && r.authResponse
              ? { accessToken: r.authResponse.accessToken, userID: r.authResponse.userID }
              : null,
          ),
        {
          scope: scope.join(','),
        },
      ),
    );
  }

  async accessToken(): Promise<string | null> {
    const fb = await this.loaded.catch(() => null);
    if (!fb) return null;
    return new Promise((resolve) =>
      fb.getLoginStatus((r) =>
        resolve(r.status === 'connected' ? (r.authResponse?.accessToken ?? null) : null),
      ),
    );
  }

  async api<T = unknown>(path: string): Promise<T> {
    const fb = await this.loaded;
    return new Promise((resolve, reject) =>
      fb.api(path, (r) =>
        r && !r.error ? resolve(r as T) : reject(new Error(r?.error?.message ?? 'Graph API request failed')),
      ),
    );
  }

  async logout(): Promise<void> {
    const fb = await this.loaded.catch(() => null);
    if (!fb) return;
    await new Promise<void>((resolve) => fb.logout(() => resolve()));
  }
}
