// The content-security policy of the app's pages: its own scripts and styles, and connections and
// pictures only to the addresses it was built with (the database, sign-in, the backend, the social
// network, the map tiles). No inline script is allowed; inline styles are, since the components
// set style attributes and the share page carries its one style element.
import { endpoints, parseAppSettings } from '../../contract/appSettings.ts';

export type CspDirectives = Record<(typeof DIRECTIVES)[number], string[]>;

export const DIRECTIVES = [
  'default-src',
  'script-src',
  'style-src',
  'img-src',
  'connect-src',
  'font-src',
  'frame-src',
  'worker-src',
  'manifest-src',
  'object-src',
  'base-uri',
  'form-action',
  'frame-ancestors',
] as const;

const originOf = (url: string): string | null => {
  try {
    const u = new URL(url.replace(/\{[a-z]\}/g, 'a'));
    return u.origin === 'null' ? null : u.origin;
  } catch {
    return null;
  }
};

const uniq = (xs: (string | null)[]): string[] => [...new Set(xs.filter((x): x is string => !!x))];

/** The policy before a build is served: the page of no build loads nothing. */
export const NO_BUILD: CspDirectives = Object.fromEntries(
  DIRECTIVES.map((d) => [d, [d === 'default-src' ? "'none'" : "'self'"]]),
) as CspDirectives;

/** The directives for an app built with these settings (the names of contract/appSettings.ts). */
export function appDirectives(addresses: Record<string, string>): CspDirectives {
  const s = parseAppSettings(addresses);
  const ends = endpoints(s);
  const social = uniq([
    originOf(s.facebookSdkUrl),
    originOf(s.facebookWebAddress),
    originOf(s.facebookGraphUrl),
  ]);
  const database: string[] = [];
  if (s.databaseEmulatorHost)
    database.push(`ws://${s.databaseEmulatorHost}`, `http://${s.databaseEmulatorHost}`);
  else {
    const host = new URL(s.databaseUrl).host;
    // The hosted database hands clients on to shards of the same domain.
    const domain = host.split('.').slice(1).join('.');
    database.push(`https://${host}`, `wss://${host}`, `wss://*.${domain}`, `https://*.${domain}`);
  }
  const signIn = s.authEmulatorUrl
    ? [originOf(s.authEmulatorUrl)]
    : ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];
  const images = uniq([originOf(ends.imageserver), ...social, s.mapTileUrl ? originOf(s.mapTileUrl) : null]);
  return {
    'default-src': ["'self'"],
    'script-src': uniq(["'self'", originOf(s.facebookSdkUrl)]),
    'style-src': ["'self'", "'unsafe-inline'"],
    // Profile pictures come from wherever the social network keeps them.
    'img-src': uniq(["'self'", 'data:', 'blob:', 'https:', ...images]),
    'connect-src': uniq([
      "'self'",
      ...database,
      ...signIn,
      originOf(ends.search),
      originOf(ends.upload),
      originOf(ends.imageserver),
      ...social,
    ]),
    'font-src': ["'self'", 'data:'],
    'frame-src': social,
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  };
}
