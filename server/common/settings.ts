// Every platform setting in one place: one defaults object, read from KIVVO_<NAME> environment
// variables, validated once. Services receive a Settings value and never read the environment.
import os from 'node:os';
import path from 'node:path';

export const SEARCH_ENGINES = ['embedded', 'opensearch'] as const;
export type SearchEngineChoice = (typeof SEARCH_ENGINES)[number];
export const DEMO_DATA_CHOICES = ['auto', 'off'] as const;
export type DemoDataChoice = (typeof DEMO_DATA_CHOICES)[number];
export const LOG_LEVEL_CHOICES = ['fatal', 'error', 'warn', 'info', 'debug', 'silent'] as const;
export type LogLevelChoice = (typeof LOG_LEVEL_CHOICES)[number];

export interface Settings {
  /** Address every server binds to. */
  host: string;
  /** Root of all persisted state (database log, keys, accounts, images). */
  dataDir: string;
  /** Realtime database WebSocket port (0 = a free port). */
  realtimePort: number;
  /** Namespace served when a client names none. */
  realtimeNamespace: string;
  /** Child processes holding the realtime database's sockets (2 or more); 0 or 1 = all in the server's thread. */
  realtimeWorkers: number;
  /** New contact messages one user may write per minute (a minute's worth at once); 0 = no limit. */
  writeRateMessages: number;
  /** New favorite copies and like entries one user may write per minute (two per favorite); 0 = no limit. */
  writeRateFavorites: number;
  /** New follow, follower, notification and request entries one user may write per minute (three per follow); 0 = no limit. */
  writeRateFollows: number;
  /** JWKS used to verify ID tokens: a file path or an http(s) URL; empty = the sign-in service's own keys file. */
  jwks: string;
  /** Expected `iss` prefix/audience of ID tokens; the project id of the hosted database. */
  projectId: string;
  /** Private signing key (JWK file); empty = generated on first start into the data directory. */
  signingKeyFile: string;
  /** Path of the access rules file. */
  rulesFile: string;
  /** Sign-in service HTTP port. */
  authPort: number;
  /** Identity provider stand-in HTTP port. */
  identityPort: number;
  /** Base address of the identity provider's Graph API, as the sign-in service reaches it; empty = the stand-in. */
  graphApiBase: string;
  /** The app's social-network application id: the one the sign-in service accepts tokens of, registered at the stand-in. */
  facebookAppId: string;
  /**
   * Origins the app is served from (KIVVO_APP_ORIGINS, comma-separated): the only pages the sign-in
   * service and the backend answer, and the login dialog's return origins. Normalised, never "*".
   */
  appOrigins: string[];
  /** Search HTTP port. */
  searchPort: number;
  /** Avatar upload and image store HTTP port. */
  uploadPort: number;
  /** Extra image store port, the app's default scheme port; 0 = none (image store on the upload port only). Skipped when it cannot be bound. */
  imageStorePort: number;
  /** Search engine: "embedded" (in-process index) or "opensearch" (an OpenSearch/Elasticsearch cluster at searchNode). */
  searchEngine: SearchEngineChoice;
  /** Address of the search cluster (searchEngine "opensearch"), e.g. https://user:pass@search.example:9200. */
  searchNode: string;
  /** Index name in the search cluster. */
  searchIndex: string;
  /** Threads of the embedded search, each with a copy of the index; 0 = the index in the server's own thread. */
  searchWorkers: number;
  /** Demo data for `npm start`: "auto" = import into an empty data directory, "off" = never. */
  demoData: DemoDataChoice;
  /** Seed of the generated demo data. */
  demoSeed: string;
  /** The app's static server port. */
  appPort: number;
  /** Time zone of the events' offset-free start times (an IANA name): the operators' local time. */
  eventsTimeZone: string;
  /** How long an event is taken to last in its calendar file (events carry no end), in minutes. */
  eventMinutes: number;
  /**
   * The app's public address (scheme and host), KIVVO_APP_PUBLIC_APP_URL as the app's build reads
   * it: shared event links and their pages' og:url start with it; empty = the first of appOrigins.
   */
  appPublicAppUrl: string;
  /**
   * The hosted service's service-account key (JSON file): when set, the backend's feed and the
   * tools reach the hosted database at databaseUrl, signed in with custom tokens of this account,
   * instead of the embedded database with the platform key.
   */
  serviceAccountFile: string;
  /** The hosted database's address (https://<name>.firebaseio.com), with serviceAccountFile. */
  databaseUrl: string;
  /** The hosted sign-in's web API key, with serviceAccountFile. */
  signInApiKey: string;
  /** Level of the HTTP services' JSON logs on stderr: "info" writes one line per request. */
  logLevel: LogLevelChoice;
  /** Connections one client address may hold open at once on each listener; 0 = no cap. */
  connectionsPerAddress: number;
  /** How long a request's header block may take to arrive, in ms; the connection is cut then. */
  headersTimeoutMs: number;
  /** Searches per minute from one client address; 0 = unlimited. */
  searchRateLimit: number;
  /** Searches per minute carrying one user's ID token; 0 = unlimited. */
  searchUserRateLimit: number;
  /** Avatar uploads per minute from one client address; 0 = unlimited. */
  uploadRateLimit: number;
  /** Avatar uploads per minute carrying one user's ID token; 0 = unlimited. */
  uploadUserRateLimit: number;
  /** Shared event pages and calendar files per minute from one client address; 0 = unlimited. */
  shareRateLimit: number;
}

export const DEFAULTS: Settings = {
  host: '127.0.0.1',
  dataDir: '.data',
  realtimePort: 9000,
  realtimeNamespace: 'kivvo',
  realtimeWorkers: 0,
  writeRateMessages: 10,
  writeRateFavorites: 120,
  writeRateFollows: 120,
  jwks: '',
  projectId: 'kivvo-local',
  signingKeyFile: '',
  rulesFile: 'database.rules.json',
  authPort: 9099,
  identityPort: 9200,
  graphApiBase: '',
  facebookAppId: '100000000000001',
  appOrigins: ['http://localhost:8100', 'http://127.0.0.1:8100'],
  searchPort: 3001,
  uploadPort: 3000,
  imageStorePort: 80,
  searchEngine: 'embedded',
  searchNode: '',
  searchIndex: 'kivvo-events',
  searchWorkers: 0,
  demoData: 'auto',
  demoSeed: 'kivvo',
  appPort: 8100,
  eventsTimeZone: 'Europe/Amsterdam',
  eventMinutes: 180,
  appPublicAppUrl: '',
  serviceAccountFile: '',
  databaseUrl: '',
  signInApiKey: '',
  logLevel: 'info',
  connectionsPerAddress: 256,
  headersTimeoutMs: 10_000,
  searchRateLimit: 600,
  searchUserRateLimit: 300,
  uploadRateLimit: 30,
  uploadUserRateLimit: 10,
  shareRateLimit: 300,
};

/** Below this a client on a slow link could not send its headers at all. */
const MIN_HEADERS_TIMEOUT_MS = 100;

/** The environment variable of a setting: `realtimePort` is `KIVVO_REALTIME_PORT`. */
export const envName = (key: string): string =>
  'KIVVO_' + key.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();

export class SettingsError extends Error {}

/** Settings that take one of a few words; anything else is refused at start, not misread later. */
const CHOICES: Partial<Record<keyof Settings, readonly string[]>> = {
  searchEngine: SEARCH_ENGINES,
  demoData: DEMO_DATA_CHOICES,
  logLevel: LOG_LEVEL_CHOICES,
};

/** Numeric settings that are not ports: their largest value and what they count. */
const COUNTS: Partial<Record<keyof Settings, { min?: number; max: number; what: string }>> = {
  searchWorkers: { max: 64, what: 'a number of search threads' },
  realtimeWorkers: { max: 64, what: 'a number of socket worker processes' },
  eventMinutes: { min: 1, max: 7 * 24 * 60, what: 'a number of minutes' },
  writeRateMessages: { max: 1_000_000, what: 'a number of new entries per minute' },
  writeRateFavorites: { max: 1_000_000, what: 'a number of new entries per minute' },
  writeRateFollows: { max: 1_000_000, what: 'a number of new entries per minute' },
  connectionsPerAddress: { max: 1_000_000, what: 'a number of connections' },
  headersTimeoutMs: { min: MIN_HEADERS_TIMEOUT_MS, max: 600_000, what: 'a time in milliseconds' },
  searchRateLimit: { max: 1_000_000, what: 'a number of requests per minute' },
  searchUserRateLimit: { max: 1_000_000, what: 'a number of requests per minute' },
  uploadRateLimit: { max: 1_000_000, what: 'a number of requests per minute' },
  uploadUserRateLimit: { max: 1_000_000, what: 'a number of requests per minute' },
  shareRateLimit: { max: 1_000_000, what: 'a number of requests per minute' },
};

/** Overrides of loadSettings; the origins may be given as the environment spells them. */
export type SettingsOverrides = Partial<Omit<Settings, 'appOrigins'>> & { appOrigins?: string | string[] };

/**
 * Splits a comma-separated origins list into normalised origins (scheme, host and port). "*" is
 * refused: the sign-in service hands out tokens and the backend takes uploads, and an origin that
 * stands for every page would let any page drive them in a signed-in user's browser.
 */
export function parseOrigins(list: string | readonly string[], name = envName('appOrigins')): string[] {
  const items = typeof list === 'string' ? list.split(',') : list;
  return items
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      if (s === '*') throw new SettingsError(`${name} lists the app's origins; "*" is not accepted`);
      let origin = 'null';
      try {
        const u = new URL(s);
        // Schemes the URL standard gives no origin (a native shell's capacitor://localhost) are
        // named by scheme and host, as the web view sends them in Origin.
        origin = u.origin !== 'null' ? u.origin : u.host ? `${u.protocol}//${u.host}` : 'null';
      } catch {
        // answered below
      }
      if (origin === 'null')
        throw new SettingsError(`${name}: "${s}" is not an origin such as http://localhost:8100`);
      return origin;
    });
}

/** Reads settings from an environment (process.env by default) over DEFAULTS, with overrides on top. */
export function loadSettings(
  env: Record<string, string | undefined> = process.env,
  overrides: SettingsOverrides = {},
): Settings {
  const out: Record<string, unknown> = { ...DEFAULTS };
  for (const [key, def] of Object.entries(DEFAULTS)) {
    const raw = env[envName(key)];
    if (raw === undefined || raw === '') continue;
    if (Array.isArray(def)) {
      out[key] = parseOrigins(raw);
    } else if (typeof def === 'number') {
      const n = Number(raw);
      const count = COUNTS[key as keyof Settings];
      const min = count?.min ?? 0;
      if (count && (!Number.isInteger(n) || n < min || n > count.max)) {
        throw new SettingsError(
          `${envName(key)} must be ${count.what} from ${min} to ${count.max}, got "${raw}"`,
        );
      }
      if (!count && (!Number.isInteger(n) || n < 0 || n > 65535)) {
        throw new SettingsError(`${envName(key)} must be a port number from 0 to 65535, got "${raw}"`);
      }
      out[key] = n;
    } else {
      const choices = CHOICES[key as keyof Settings];
      if (choices && !choices.includes(raw)) {
        throw new SettingsError(
          `${envName(key)} must be ${choices.map((c) => `"${c}"`).join(' or ')}, got "${raw}"`,
        );
      }
      out[key] = raw;
    }
  }
  Object.assign(out, overrides);
  const s = out as unknown as Settings;
  s.appOrigins = parseOrigins(s.appOrigins);
  if (s.appPublicAppUrl) {
    const [origin] = parseOrigins([s.appPublicAppUrl], envName('appPublicAppUrl'));
    if (!/^https?:/.test(origin) || new URL(s.appPublicAppUrl).pathname !== '/')
      throw new SettingsError(
        `${envName('appPublicAppUrl')} must be a web address of scheme and host such as https://kivvo.example, got "${s.appPublicAppUrl}"`,
      );
    s.appPublicAppUrl = origin;
  }
  if (!isTimeZone(s.eventsTimeZone)) {
    throw new SettingsError(
      `${envName('eventsTimeZone')} must be a time zone name such as "Europe/Amsterdam", got "${s.eventsTimeZone}"`,
    );
  }
  if (s.headersTimeoutMs < MIN_HEADERS_TIMEOUT_MS)
    throw new SettingsError(
      `${envName('headersTimeoutMs')} must be at least ${MIN_HEADERS_TIMEOUT_MS} ms, got ${s.headersTimeoutMs}`,
    );
  if (s.serviceAccountFile) {
    if (!hostedDatabase(s.databaseUrl))
      throw new SettingsError(
        `${envName('databaseUrl')} must be the hosted database's https address with ${envName('serviceAccountFile')}, got "${s.databaseUrl}"`,
      );
    if (!/^[A-Za-z0-9_-]{1,100}$/.test(s.signInApiKey))
      throw new SettingsError(
        `${envName('signInApiKey')} must be the hosted sign-in's web API key with ${envName('serviceAccountFile')}`,
      );
    s.serviceAccountFile = path.resolve(s.serviceAccountFile);
  }
  s.dataDir = path.resolve(s.dataDir);
  return s;
}

/**
 * Socket workers for a machine of `cores` cores: half of them, at most 8; none below 4 cores, where
 * they would take the cores the database's own thread and the other services run on. With the
 * sockets of 1,000 subscribers and more written on several cores a push reaches them all several
 * times sooner, for about 25 MB of memory per worker (docs/benchmarks.md).
 */
export function realtimeWorkersFor(cores: number): number {
  return cores < 4 ? 0 : Math.min(8, Math.floor(cores / 2));
}

/**
 * What the platform's own start takes from the machine where its environment says nothing: the
 * socket workers, by its cores. Not in DEFAULTS: a database started in a process of tests, tools
 * and benchmarks runs as it is told.
 */
export function withMachineDefaults(
  s: Settings,
  env: Record<string, string | undefined> = process.env,
  cores = os.availableParallelism(),
): Settings {
  const raw = env[envName('realtimeWorkers')];
  return raw === undefined || raw === '' ? { ...s, realtimeWorkers: realtimeWorkersFor(cores) } : s;
}

/** The host and namespace of a hosted database address; null when it is not one. */
export function hostedDatabase(url: string): { host: string; namespace: string } | null {
  const m = /^https:\/\/(([a-z0-9-]+)(\.[a-z0-9-]+)+)\/?$/i.exec(url);
  return m ? { host: m[1].toLowerCase(), namespace: m[2].toLowerCase() } : null;
}

function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}
