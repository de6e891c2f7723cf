// The app's settings: fixed when the app is built, validated here and nowhere else. The build (the
// Vite config, the embedded stack's app server) hands the raw values in as one JSON object; a value
// that fails its check fails the build, and the app checks once more at start.

export interface AppSettings {
  /** Backend server: scheme and host, no port, no trailing "/". Search, upload and the image store hang off it. */
  backendIp: string;
  /** The hosted realtime database instance (https). Its first host label is the namespace. */
  databaseUrl: string;
  /** "host:port" of an embedded database server to connect to instead of the hosted one; empty in production. */
  databaseEmulatorHost: string;
  /** Base address of an embedded sign-in service; empty in production (hosted sign-in). */
  authEmulatorUrl: string;
  /** Web API key of the hosted sign-in project (a public identifier, not a secret). */
  signInApiKey: string;
  /** Project id of the hosted sign-in and database. */
  projectId: string;
  /** Social-network application id: 15 decimal digits. */
  facebookAppId: string;
  /** Address of the social-network browser SDK script. */
  facebookSdkUrl: string;
  /** Social network's public web site: scheme and host. */
  facebookWebAddress: string;
  /** Graph API base (a version path may follow the host); the native shell's requests go there, the browser's through the SDK. */
  facebookGraphUrl: string;
  /** The zone the events' local start times are written in (IANA name); favorite reminders on the phone are set in it. */
  eventsTimeZone: string;
  /** Maps API key: 39 letters, digits or "_"; empty when the map service needs none. */
  mapsApiKey: string;
  /** Road-map tile address template ({z}, {x}, {y}, optional {s}; {key} takes mapsApiKey); empty: no tiles. */
  mapTileUrl: string;
  /** Explicit search endpoint; empty = backendIp + ":3001/search". */
  searchUrl: string;
  /** Explicit avatar upload endpoint; empty = backendIp + ":3000/avatarUpload". */
  uploadUrl: string;
  /** Explicit image store base ending in "/"; empty = backendIp + "/imgstore/". */
  imageStoreUrl: string;
  /** The app server's public address (scheme and host) for shared event links; empty = where the app is opened. */
  publicAppUrl: string;
}

/** The embedded platform on its default ports. */
export const APP_DEFAULTS: AppSettings = {
  backendIp: 'http://127.0.0.1',
  databaseUrl: 'https://kivvo.firebaseio.com',
  databaseEmulatorHost: '127.0.0.1:9000',
  authEmulatorUrl: 'http://127.0.0.1:9099',
  signInApiKey: 'kivvo-local',
  projectId: 'kivvo-local',
  facebookAppId: '100000000000001',
  facebookSdkUrl: 'http://127.0.0.1:9200/sdk.js',
  facebookWebAddress: 'http://127.0.0.1:9200',
  facebookGraphUrl: 'http://127.0.0.1:9200',
  eventsTimeZone: 'Europe/Amsterdam',
  mapsApiKey: '',
  mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  searchUrl: '',
  uploadUrl: '',
  imageStoreUrl: '',
  publicAppUrl: '',
};

export class AppSettingsError extends Error {}

const ORIGIN = /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/;
const HTTP_URL = /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?(\/[^\s?#]*)?(\?[^\s#]*)?$/;

const OPTIONAL_URL = new RegExp(`^$|${HTTP_URL.source}`);

const CHECKS: Record<keyof AppSettings, [RegExp, string]> = {
  backendIp: [/^https?:\/\/[A-Za-z0-9.-]+$/, 'scheme and host only, without port or trailing "/"'],
  databaseUrl: [
    /^https:\/\/[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+\/?$/,
    'an https address of the database instance',
  ],
  databaseEmulatorHost: [/^$|^[A-Za-z0-9.-]+:\d{1,5}$/, 'empty or "host:port"'],
  authEmulatorUrl: [/^$|^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/, 'empty or scheme, host and port'],
  signInApiKey: [/^[A-Za-z0-9_-]{1,100}$/, 'letters, digits, "_" or "-"'],
  projectId: [/^[a-z0-9-]{1,64}$/, 'lower-case letters, digits or "-"'],
  facebookAppId: [/^\d{15}$/, '15 decimal digits'],
  facebookSdkUrl: [HTTP_URL, 'an http(s) address'],
  facebookWebAddress: [ORIGIN, 'scheme and host'],
  facebookGraphUrl: [
    /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?(\/v\d+\.\d+)?$/,
    'scheme and host, optionally /v<major>.<minor>',
  ],
  eventsTimeZone: [
    /^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/,
    'a time zone name such as "Europe/Amsterdam"',
  ],
  mapsApiKey: [/^$|^[A-Za-z0-9_]{39}$/, 'empty or 39 letters, digits or "_"'],
  mapTileUrl: [
    /^$|^https?:\/\/[A-Za-z0-9.{}-]+(:\d{1,5})?\/[^\s#]*$/,
    'empty or an http(s) tile address template',
  ],
  searchUrl: [OPTIONAL_URL, 'empty or an http(s) address'],
  uploadUrl: [OPTIONAL_URL, 'empty or an http(s) address'],
  imageStoreUrl: [
    /^$|^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?\/([^\s?#]*\/)?$/,
    'empty or an http(s) address ending in "/"',
  ],
  // Inside the native shell the page's own origin is not one anybody else can open.
  publicAppUrl: [new RegExp(`^$|${ORIGIN.source}`), 'empty or scheme and host'],
};

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Checks raw values over APP_DEFAULTS; unknown names and malformed values throw, naming each fault. */
export function parseAppSettings(raw: Record<string, unknown> = {}): Readonly<AppSettings> {
  const out: AppSettings = { ...APP_DEFAULTS };
  const faults: string[] = [];
  for (const [key, value] of Object.entries(raw)) {
    if (!(key in APP_DEFAULTS)) {
      faults.push(`unknown app setting "${key}"`);
      continue;
    }
    if (value === undefined) continue;
    if (typeof value !== 'string') {
      faults.push(`${key} must be text`);
      continue;
    }
    out[key as keyof AppSettings] = value;
  }
  for (const key of Object.keys(CHECKS) as (keyof AppSettings)[]) {
    const [re, form] = CHECKS[key];
    if (!re.test(out[key])) faults.push(`${key} must be ${form}, got "${out[key]}"`);
  }
  if (!faults.some((f) => f.startsWith('eventsTimeZone')) && !isTimeZone(out.eventsTimeZone))
    faults.push(`eventsTimeZone must be a time zone the device knows, got "${out.eventsTimeZone}"`);
  if (faults.length) throw new AppSettingsError(faults.join('; '));
  return Object.freeze(out);
}

/** Names of the environment variables a standalone build reads: KIVVO_APP_BACKEND_IP and so on. */
export const appSettingEnvName = (key: keyof AppSettings): string =>
  'KIVVO_APP_' + key.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();

export function appSettingsFromEnv(env: Record<string, string | undefined>): Record<string, string> {
  const raw: Record<string, string> = {};
  for (const key of Object.keys(APP_DEFAULTS) as (keyof AppSettings)[]) {
    const v = env[appSettingEnvName(key)];
    // Set but empty is a value: a production build empties the embedded platform's addresses.
    if (v !== undefined) raw[key] = v;
  }
  return raw;
}

/** The endpoints derived from the settings, as the backend's address rules give them. */
export function endpoints(s: AppSettings): { search: string; upload: string; imageserver: string } {
  return {
    search: s.searchUrl || s.backendIp + ':3001/search',
    upload: s.uploadUrl || s.backendIp + ':3000/avatarUpload',
    imageserver: s.imageStoreUrl || s.backendIp + '/imgstore/',
  };
}

declare const __KIVVO_APP_SETTINGS__: Record<string, unknown> | undefined;

let current: Readonly<AppSettings> | undefined;

/** The settings the app was built with (the defaults outside a build, e.g. in tests, unless configured). */
export function appSettings(): Readonly<AppSettings> {
  if (!current)
    current = parseAppSettings(typeof __KIVVO_APP_SETTINGS__ === 'undefined' ? {} : __KIVVO_APP_SETTINGS__);
  return current;
}
