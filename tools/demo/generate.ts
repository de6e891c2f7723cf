// The demo data set, generated deterministically from a seed and a start time: events over the
// current and the next four months in Dutch venues, specials, and test users who follow each
// other, ask to follow private accounts and favorite events, written with the same write sets the
// app uses. Pictures are made on demand (`pictures`), so the large benchmark set stays cheap.
import { createHash } from 'node:crypto';
import {
  ARTIST_FIRST,
  ARTIST_SECOND,
  FIRST_NAMES,
  KIND_WORDS,
  LAST_NAMES,
  VENUES,
  type Kind,
  type Venue,
} from './places.ts';
import { avatarPng, coverPng, type Rgb } from './pictures.ts';
import { avatarFileName } from '../../contract/avatars.ts';
import { storedPictureUrl, userIdOf, type Place } from '../../contract/records.ts';
import { idClaims } from '../../contract/kivvoId.ts';
import {
  acceptWrites,
  addFavoriteWrites,
  applyWriteSet,
  followWrites,
  requestWrites,
  type Party,
} from '../../contract/graphWrites.ts';
import { DEFAULTS } from '../../server/common/settings.ts';
import { localTextOf, localZone } from '../../contract/localTime.ts';

export const EVENT_KEY_PREFIX = 'nl';
export const DEMO_EVENTS = 300;
export const LARGE_EVENTS = 100_000;
/** The large set shares this many cover pictures. */
const SHARED_COVERS = 40;

export interface DemoUser {
  id: string;
  uid: string;
  name: string;
  /** Kivvo ID; absent for friends who never finished signing up, null for people not on Kivvo */
  username: string | null | undefined;
  privateaccount: boolean;
  friends: string[];
}

export interface DemoData {
  events: Record<string, Record<string, unknown>>;
  specials: Record<string, Record<string, unknown>>;
  /** users/<uid> records (only of people on Kivvo) */
  users: Record<string, Record<string, unknown>>;
  /** usernames/<key>: the claim of each Kivvo ID */
  usernames: Record<string, string>;
  /** people of the identity provider stand-in */
  people: DemoUser[];
  /** cover file name -> PNG maker */
  pictures: Map<string, () => Buffer>;
  /** avatar file name (md5 of the UserId + ".png") -> PNG maker */
  avatars: Map<string, () => Buffer>;
}

export interface DemoOptions {
  seed: string;
  /** ms; the events start after it */
  now: number;
  events?: number;
  /** base address of the identity stand-in (for the users' social-network picture addresses) */
  identityUrl?: string;
  /** the events' time zone (the setting `eventsTimeZone`); default DEMO_TIME_ZONE */
  timeZone?: string;
}

/** A small, fast, seeded generator (sfc32 over a hash of the seed). */
export function rng(seed: string): () => number {
  const h = createHash('sha256').update(seed).digest();
  let a = h.readUInt32LE(0);
  let b = h.readUInt32LE(4);
  let c = h.readUInt32LE(8);
  let d = h.readUInt32LE(12);
  return () => {
    a >>>= 0;
    b >>>= 0;
    c >>>= 0;
    d >>>= 0;
    const t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    return (t >>> 0) / 4294967296;
  };
}

const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)];
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The demo's venues are Dutch: their events are in this zone unless the settings name another. */
export const DEMO_TIME_ZONE = 'Europe/Amsterdam';

/** The wall clock of the zone at instant t, as a Date whose UTC fields are that wall clock. */
const wallAt = (t: number, zone: string): Date => new Date(t + localZone(zone).offsetAt(t));

/** The instant of a local wall-clock time in the zone, by the events' one local-time rule. */
function fromLocal(zone: string, y: number, mo: number, d: number, h: number, mi: number): number {
  return localZone(zone).instantOf(Date.UTC(y, mo, d, h, mi));
}

const MEAN_C = [3.5, 4, 7, 10, 14, 17, 19, 19, 16, 12, 7.5, 4.5];
const SUMMARIES: [number, string][] = [
  [0.25, 'Clear throughout the day.'],
  [0.45, 'Partly cloudy throughout the day.'],
  [0.65, 'Mostly cloudy throughout the day.'],
  [0.8, 'Light rain in the evening.'],
  [0.92, 'Rain throughout the day.'],
  [1, 'Breezy and overcast in the afternoon.'],
];
const toF = (c: number) => Math.round(((c * 9) / 5) * 10 + 320) / 10;

function weather(r: () => number, dayStartUtc: number, month: number): Record<string, unknown> {
  const mean = MEAN_C[month] + (r() - 0.5) * 6;
  const cloud = r();
  const summary = SUMMARIES.find(([p]) => cloud <= p)![1];
  const hourly = Array.from({ length: 24 }, (_, h) => {
    const c = mean + 3.5 * Math.sin(((h - 9) / 24) * 2 * Math.PI) + (r() - 0.5);
    const humidity =
      Math.round(
        Math.min(
          0.99,
          Math.max(
            0.35,
            0.75 + cloud * 0.2 - 0.15 * Math.sin(((h - 9) / 24) * 2 * Math.PI) + (r() - 0.5) * 0.05,
          ),
        ) * 100,
      ) / 100;
    return { time: Math.floor((dayStartUtc + h * 3_600_000) / 1000), temperature: toF(c), humidity };
  });
  const max = Math.max(...hourly.map((h) => h.temperature));
  const min = Math.min(...hourly.map((h) => h.temperature));
  return {
    daily: {
      data: [{ time: Math.floor(dayStartUtc / 1000), summary, temperatureMax: max, temperatureMin: min }],
    },
    hourly: { data: hourly },
  };
}

const PALETTES: Record<Kind, [Rgb, Rgb, Rgb][]> = {
  pop: [
    [
      [40, 20, 90],
      [200, 60, 120],
      [255, 200, 60],
    ],
    [
      [10, 60, 110],
      [40, 160, 200],
      [255, 255, 255],
    ],
  ],
  jazz: [
    [
      [30, 25, 20],
      [120, 70, 30],
      [230, 180, 90],
    ],
    [
      [20, 30, 60],
      [80, 60, 120],
      [240, 200, 120],
    ],
  ],
  classical: [
    [
      [60, 10, 20],
      [150, 40, 50],
      [250, 220, 160],
    ],
    [
      [15, 35, 45],
      [60, 110, 120],
      [240, 240, 220],
    ],
  ],
  dance: [
    [
      [10, 10, 30],
      [120, 0, 160],
      [0, 255, 200],
    ],
    [
      [0, 20, 40],
      [0, 120, 160],
      [255, 60, 180],
    ],
  ],
  comedy: [
    [
      [220, 120, 0],
      [250, 200, 40],
      [40, 40, 40],
    ],
    [
      [200, 40, 40],
      [250, 120, 60],
      [255, 255, 255],
    ],
  ],
  theatre: [
    [
      [40, 0, 10],
      [120, 10, 40],
      [255, 200, 80],
    ],
    [
      [20, 20, 20],
      [90, 60, 100],
      [230, 230, 255],
    ],
  ],
  festival: [
    [
      [0, 90, 60],
      [120, 200, 80],
      [255, 240, 90],
    ],
    [
      [255, 90, 40],
      [255, 180, 60],
      [40, 40, 120],
    ],
  ],
};

const ticketShop = (opts: DemoOptions): string =>
  (opts.identityUrl ?? `http://${DEFAULTS.host}:${DEFAULTS.identityPort}`).replace(/\/$/, '');

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

/** What every part of the set draws from: one random sequence, in one order, and the pictures. */
interface Draft {
  r: () => number;
  opts: DemoOptions;
  /** The benchmark set: shared covers, longer specials. */
  large: boolean;
  pictures: Map<string, () => Buffer>;
  avatars: Map<string, () => Buffer>;
}

/** The window events start in: from now to the end of the fourth month after the current one, in the events' local time. */
function eventWindow(now: number, zone: string): { now: number; end: number; span: number; zone: string } {
  const nowLocal = wallAt(now, zone);
  const end = fromLocal(zone, nowLocal.getUTCFullYear(), nowLocal.getUTCMonth() + 5, 1, 0, 0);
  return { now, end, span: end - now, zone };
}

/** A start on a whole quarter hour, mostly in the evening. */
function startOf(d: Draft, w: ReturnType<typeof eventWindow>, kind: Kind, name: string): number {
  const { r } = d;
  const day = w.now + r() * w.span;
  const local = wallAt(day, w.zone);
  const afternoon = /Matinee|Sunday/.test(name) || (kind === 'festival' && r() < 0.5);
  const hour = afternoon
    ? 14 + Math.floor(r() * 2)
    : kind === 'dance'
      ? 22 + Math.floor(r() * 2)
      : 19 + Math.floor(r() * 3);
  let start = fromLocal(
    w.zone,
    local.getUTCFullYear(),
    local.getUTCMonth(),
    local.getUTCDate(),
    hour,
    pick(r, [0, 15, 30, 30, 0]),
  );
  if (start <= w.now) start += 86_400_000;
  if (start >= w.end) start -= 86_400_000;
  return start;
}

/** The i-th event: its key, record and kind. `used` keeps the ids unique. */
function makeEvent(
  d: Draft,
  w: ReturnType<typeof eventWindow>,
  i: number,
  used: Set<string>,
): { key: string; ev: Record<string, unknown>; kind: Kind } {
  const { r } = d;
  const venue: Venue = pick(r, VENUES);
  const kind: Kind = pick(r, venue.kinds);
  const artist = `${pick(r, ARTIST_FIRST)} ${pick(r, ARTIST_SECOND)}`;
  const words = KIND_WORDS[kind];
  const name = pick(r, words.titles).replace('{artist}', artist);
  const start = startOf(d, w, kind, name);
  let id: string;
  do id = String(1_500_000_000_000_000 + Math.floor(r() * 99_999_999_999_999));
  while (used.has(id));
  used.add(id);
  const startLocal = wallAt(start, w.zone);
  const dayStartUtc = fromLocal(
    w.zone,
    startLocal.getUTCFullYear(),
    startLocal.getUTCMonth(),
    startLocal.getUTCDate(),
    0,
    0,
  );
  const cover = d.large ? `demo-cover-${i % SHARED_COVERS}.png` : `${EVENT_KEY_PREFIX}-${id}.png`;
  if (!d.pictures.has(cover)) {
    const spec = {
      title: name,
      subtitle: `${venue.name}, ${venue.city} | ${pad(startLocal.getUTCDate())} ${MONTHS[startLocal.getUTCMonth()]}`,
      colors: pick(r, PALETTES[kind]),
      shapes: Array.from({ length: 17 }, () => r()),
    };
    d.pictures.set(cover, () => coverPng(spec));
  }
  const description = [
    `${name} at ${venue.name} in ${venue.city}.`,
    ...Array.from({ length: 2 + Math.floor(r() * 2) }, () => pick(r, words.lines)),
  ]
    .filter((v, j, all) => all.indexOf(v) === j)
    .join(' ');
  const ev: Record<string, unknown> = {
    name,
    description,
    starttime: localTextOf(start, w.zone),
    starttimeUTC: start,
    coverimagefilename: cover,
    country: 'The Netherlands',
    address: `${venue.street}, ${venue.city}`,
    place: {
      name: venue.name,
      location: {
        city: venue.city,
        street: venue.street,
        latitude: venue.latitude,
        longitude: venue.longitude,
      },
    },
    weather: weather(r, dayStartUtc, startLocal.getUTCMonth()),
  };
  // A page the embedded platform serves (the stand-in plays the ticket shop), so the link opens.
  if (r() < 0.85) ev.realticketuri = `${ticketShop(d.opts)}/tickets/${id}`;
  if (r() < 0.08) ev.spotlight = true;
  if (r() < 0.12) ev.systemdetectsoldout = true;
  return { key: `${EVENT_KEY_PREFIX}:${id}`, ev, kind };
}

function makeEvents(d: Draft, count: number): { events: DemoData['events']; kindsOf: Map<string, Kind> } {
  const events: DemoData['events'] = {};
  const kindsOf = new Map<string, Kind>();
  const w = eventWindow(d.opts.now, d.opts.timeZone ?? DEMO_TIME_ZONE);
  const used = new Set<string>();
  for (let i = 0; i < count; i++) {
    const { key, ev, kind } = makeEvent(d, w, i, used);
    events[key] = ev;
    kindsOf.set(key, kind);
  }
  return { events, kindsOf };
}

const SPECIALS: {
  key: string;
  name: string;
  description: string;
  kinds: Kind[];
  active: boolean;
  colors: Record<string, string>;
}[] = [
  {
    key: 'jazz-in-de-stad',
    name: 'Jazz in de stad',
    description: 'The best jazz clubs of the country, from Bimhuis to Mezz.\nLate nights, warm rooms.',
    kinds: ['jazz'],
    active: true,
    colors: { backcolor: '#F5D08A', txtcolor: '#F5D08A', accentcolor: '#E0A030', bgcolor: '#2B1E14' },
  },
  {
    key: 'dansen-tot-de-zon-opkomt',
    name: 'Dansen tot de zon opkomt',
    description: 'Clubs, warehouses and all-nighters.',
    kinds: ['dance', 'festival'],
    active: true,
    colors: { backcolor: '#00FFC8', txtcolor: '#FFFFFF', accentcolor: '#FF3CB4', bgcolor: '#140A2E' },
  },
  {
    key: 'klassiek-en-theater',
    name: 'Klassiek & theater',
    description: 'Concert halls and stages: symphonies, opera and new plays.',
    kinds: ['classical', 'theatre'],
    active: true,
    colors: { backcolor: '#FAE6B4', txtcolor: '#3C0A14', accentcolor: '#96283A', bgcolor: '#FFF8EC' },
  },
  {
    key: 'lachen',
    name: 'Lachen!',
    description: 'Stand-up and cabaret.',
    kinds: ['comedy'],
    active: false,
    colors: { accentcolor: '#E07800' },
  },
];

/** Each special holds the first events of its kinds, by start time (`keys` is in that order). */
function makeSpecials(d: Draft, keys: string[], kindsOf: Map<string, Kind>): DemoData['specials'] {
  const ofKind = (k: Kind) => keys.filter((key) => kindsOf.get(key) === k);
  const specials: DemoData['specials'] = {};
  for (const s of SPECIALS) {
    const members = s.kinds.flatMap(ofKind).slice(0, d.large ? 40 : 12);
    const cover = `special-${s.key}.png`;
    const spec = {
      title: s.name,
      subtitle: `${members.length} EVENTS`,
      colors: PALETTES[s.kinds[0]][0],
      shapes: Array.from({ length: 17 }, () => d.r()),
    };
    d.pictures.set(cover, () => coverPng(spec));
    specials[s.key] = {
      name: s.name,
      description: s.description,
      coverimagefilename: cover,
      active: s.active,
      ...s.colors,
      events: Object.fromEntries(members.map((k) => [k, true])),
    };
  }
  return specials;
}

const N_PEOPLE = 14;

/** The stand-in's people (its first five keep their ids and names) and who is friends with whom. */
function makePeople(r: () => number): { people: DemoUser[]; friends: (a: DemoUser, b: DemoUser) => boolean } {
  const people: DemoUser[] = [];
  for (let i = 0; i < N_PEOPLE; i++) {
    const first = FIRST_NAMES[i % FIRST_NAMES.length];
    const last = ['de Vries', 'Jansen', 'Bakker', 'Visser', 'Smit'][i] ?? pick(r, LAST_NAMES);
    const id = String(10_000_000_000_001 + i);
    // 11: signed in once but never chose a Kivvo ID; 12 and 13: not on Kivvo
    const username = i >= 12 ? null : i === 11 ? undefined : `${first.toLowerCase()}${i < 5 ? '' : pad(i)}`;
    people.push({
      id,
      uid: userIdOf(id),
      name: `${first} ${last}`,
      username,
      privateaccount: [2, 6, 9].includes(i),
      friends: [],
    });
  }
  const friendPairs = new Set<string>();
  const befriend = (a: number, b: number) => {
    if (a === b || friendPairs.has(`${a}-${b}`)) return;
    friendPairs.add(`${a}-${b}`);
    friendPairs.add(`${b}-${a}`);
    people[a].friends.push(people[b].id);
    people[b].friends.push(people[a].id);
  };
  // The stand-in's own friendships, then more.
  [
    [0, 1],
    [0, 2],
    [1, 2],
    [2, 3],
  ].forEach(([a, b]) => befriend(a, b));
  for (let i = 0; i < N_PEOPLE; i++) for (let j = i + 1; j < N_PEOPLE; j++) if (r() < 0.35) befriend(i, j);
  if (!people[4].friends.length) befriend(4, 5);
  // People who never signed in have friends like anyone (the stand-in lists them to their friends
  // once they have logged in to the app), and someone to sign in as for the first time.
  const friends = (a: DemoUser, b: DemoUser) => friendPairs.has(`${people.indexOf(a)}-${people.indexOf(b)}`);
  return { people, friends };
}

const AVATAR_BACKGROUNDS: Rgb[] = [
  [30, 120, 200],
  [200, 60, 90],
  [40, 160, 110],
  [150, 80, 200],
  [230, 140, 30],
  [60, 60, 60],
];

/** users/<uid> of everyone on Kivvo; those with a Kivvo ID also get their settings and an avatar. */
function makeUsers(d: Draft, onKivvo: DemoUser[]): DemoData['users'] {
  const users: DemoData['users'] = {};
  const base = d.opts.identityUrl?.replace(/\/$/, '');
  for (const p of onKivvo) {
    const picture = storedPictureUrl(base ? `${base}/pictures/${p.id}.png` : '');
    const rec: Record<string, unknown> = {
      uid: p.uid,
      provider: 'facebook',
      facebook: {
        id: p.id,
        displayName: p.name,
        cachedUserProfile: { id: p.id, name: p.name, picture: { data: { url: picture } } },
      },
    };
    if (p.username) {
      rec.username = p.username;
      rec.usernamelowercase = p.username.toLowerCase();
      rec.settings = { privateaccount: p.privateaccount };
      const initials = p.name
        .split(' ')
        .map((w) => w[0])
        .filter((ch) => /[A-Z]/.test(ch))
        .join('')
        .slice(0, 2);
      const bg = pick(d.r, AVATAR_BACKGROUNDS);
      d.avatars.set(avatarFileName(p.uid), () => avatarPng(initials, bg, [255, 152, 0]));
    }
    users[p.uid] = rec;
  }
  return users;
}

/** A time stamp some days before now, at a random time of that day. */
const stampOf = (d: Draft) => (daysAgo: number) =>
  new Date(d.opts.now - daysAgo * 86_400_000 - Math.floor(d.r() * 86_400_000)).toISOString();

const party = (p: DemoUser): Party => ({ uid: p.uid, username: p.username as string, name: p.name });

/** Friends follow each other, with the app's own write sets: public accounts at once, private ones by request, accepted or pending. */
function makeRelations(
  d: Draft,
  tree: Tree,
  active: DemoUser[],
  friends: (a: DemoUser, b: DemoUser) => boolean,
): void {
  const stamp = stampOf(d);
  for (const a of active) {
    for (const b of active) {
      if (a === b || !friends(a, b)) continue;
      const roll = d.r();
      if (roll > 0.7) continue;
      const t = stamp(1 + Math.floor(d.r() * 60));
      const me = party(a);
      if (!b.privateaccount) applyWriteSet(tree, followWrites({ me, target: party(b), stamp: t }));
      // A request that b accepted, or one still pending.
      else if (roll < 0.4) applyWriteSet(tree, acceptWrites({ me: party(b), requester: me, stamp: t }));
      else applyWriteSet(tree, requestWrites({ me, target: b.uid, stamp: t }));
    }
  }
}

/** Favorites among the soonest events: the copy an Events-screen card holds, and the like entry under the event. */
function makeFavorites(d: Draft, tree: Tree, active: DemoUser[], keys: string[]): void {
  const stamp = stampOf(d);
  const soon = keys.slice(0, Math.min(keys.length, 120));
  for (const p of active) {
    const n = 4 + Math.floor(d.r() * 10);
    for (let k = 0; k < n; k++) {
      const key = pick(d.r, soon);
      const ev = tree.events[key];
      const t = stamp(Math.floor(d.r() * 20));
      const copy = {
        starttime: ev.starttime as string,
        name: ev.name as string,
        coverimagefilename: ev.coverimagefilename as string,
        place: ev.place as Place,
        starttimeUTC: ev.starttimeUTC,
        weather: { daily: (ev.weather as Record<string, unknown>).daily },
        ...(ev.spotlight ? { spotlight: true } : {}),
        ...(ev.systemdetectsoldout ? { systemdetectsoldout: true } : {}),
      };
      applyWriteSet(
        tree,
        addFavoriteWrites({ me: p.uid, myUsername: p.username as string, eventKey: key, copy, stamp: t }),
      );
    }
  }
}

type Tree = { users: DemoData['users']; events: DemoData['events'] };

/**
 * The whole set. The parts draw from one random sequence in this order (events, specials, people,
 * users, relations, favorites), so the same seed and time give the same bytes.
 */
export function generateDemo(opts: DemoOptions): DemoData {
  const count = opts.events ?? DEMO_EVENTS;
  const d: Draft = {
    r: rng(opts.seed),
    opts,
    large: count > DEMO_EVENTS * 10,
    pictures: new Map(),
    avatars: new Map(),
  };
  const { events, kindsOf } = makeEvents(d, count);
  const keys = Object.keys(events).sort(
    (a, b) => (events[a].starttimeUTC as number) - (events[b].starttimeUTC as number),
  );
  const specials = makeSpecials(d, keys, kindsOf);
  const { people, friends } = makePeople(d.r);
  const onKivvo = people.filter((p) => p.username !== null);
  const users = makeUsers(d, onKivvo);
  const tree: Tree = { users, events };
  const active = onKivvo.filter((p) => p.username);
  makeRelations(d, tree, active, friends);
  makeFavorites(d, tree, active, keys);
  const usernames = idClaims(users);
  return { events, specials, users, usernames, people, pictures: d.pictures, avatars: d.avatars };
}
