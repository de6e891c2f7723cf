// What the app sees of the social network's SDK, in the browser (facebook.ts) and in the native
// shell (facebookNative.ts) alike: both implement it, and controllers know nothing else.

export interface FacebookLogin {
  accessToken: string;
  userID: string;
}

/** A log-in's outcome: the log-in, or the reason the SDK gave for refusing, cancelling or failing. */
export type LoginAnswer = ({ ok: true } & FacebookLogin) | { ok: false; error: string };

export type LoginStatusName = 'connected' | 'not_authorized' | 'unknown';

export interface Facebook {
  /** Logs in asking for the permissions. */
  login(scope: string[]): Promise<LoginAnswer>;
  /** The access token of the current log-in; null when there is none. */
  accessToken(): Promise<string | null>;
  /** The SDK's login status; null when it cannot be obtained. */
  getLoginStatus(): Promise<LoginStatusName | null>;
  /** Initialises the SDK again with the application id, as at start. */
  init(): Promise<void>;
  /** A Graph API request; rejects with the answer's error. */
  api<T = unknown>(path: string): Promise<T>;
  logout(): Promise<void>;
}
