// The records of the realtime database tree, as the app reads and writes them.

/** "facebook:" followed by the social-network user id; the key of a user everywhere. */
export type UserId = string;

export const userIdOf = (facebookId: string): UserId => 'facebook:' + facebookId;
/** A UserId as the servers and the import accept it: "facebook:" and the network's numeric id. */
export const USER_ID_RE = /^facebook:\d{1,40}$/;

export interface FollowEntry {
  createdate: string;
  username: string;
  name: string;
}

export interface FacebookIdentity {
  id: string;
  displayName: string;
  cachedUserProfile: { picture: { data: { url: string } } };
}

export interface UserRecord {
  uid: UserId;
  provider: 'facebook';
  facebook: FacebookIdentity;
  username?: string;
  usernamelowercase?: string;
  settings?: { privateaccount?: boolean };
  following?: Record<UserId, FollowEntry>;
  followers?: Record<UserId, FollowEntry>;
  notifications?: { followers?: Record<UserId, FollowEntry>; seen?: string };
  requests?: { follow?: Record<UserId, FollowEntry> };
  likes?: Record<string, FavoriteRecord>;
}

export interface Place {
  name?: string;
  location?: { city?: string; street?: string; latitude?: number; longitude?: number };
}

export interface EventLikeEntry {
  createdate: string;
  userid: UserId;
  nameuser: string;
}

export interface Weather {
  daily?: { data?: { summary?: string; temperatureMax?: number }[] };
  hourly?: { data?: { temperature?: number; humidity?: number }[] };
}

export interface EventRecord {
  name?: string;
  description?: string;
  starttime?: string;
  starttimeUTC?: number;
  coverimagefilename?: string;
  place?: Place;
  weather?: Weather;
  likes?: Record<UserId, EventLikeEntry>;
  realticketuri?: string;
  spotlight?: unknown;
  systemdetectsoldout?: unknown;
  country?: string;
  address?: string;
}

/** Every field an event record may hold: the import refuses others (tools/records.ts). */
export const EVENT_FIELDS = [
  'name',
  'description',
  'starttime',
  'starttimeUTC',
  'coverimagefilename',
  'place',
  'weather',
  'likes',
  'realticketuri',
  'spotlight',
  'systemdetectsoldout',
  'country',
  'address',
] as const satisfies readonly (keyof EventRecord)[];

/** A list that names every field of its record: the build fails when a field is added to one only. */
type Names<R, L extends readonly unknown[]> = [Exclude<keyof R, L[number]>] extends [never] ? true : never;
const eventFieldsNamed: Names<EventRecord, typeof EVENT_FIELDS> = true;

/** A user's copy of a favorite event; the readers use starttime, name, coverimagefilename and place. */
export interface FavoriteRecord {
  starttime?: string;
  name?: string;
  coverimagefilename?: string;
  place?: Place;
  likedate?: string;
  [field: string]: unknown;
}

export interface SpecialRecord {
  name?: string;
  description?: string;
  coverimagefilename?: string;
  active?: unknown;
  backcolor?: string;
  txtcolor?: string;
  accentcolor?: string;
  bgcolor?: string;
  events?: Record<string, unknown>;
}

/** Every field a special record may hold. */
export const SPECIAL_FIELDS = [
  'name',
  'description',
  'coverimagefilename',
  'active',
  'backcolor',
  'txtcolor',
  'accentcolor',
  'bgcolor',
  'events',
] as const satisfies readonly (keyof SpecialRecord)[];
const specialFieldsNamed: Names<SpecialRecord, typeof SPECIAL_FIELDS> = true;
void [eventFieldsNamed, specialFieldsNamed];

export interface ContactMessage {
  email: string;
  text: string;
  date: number | object;
}

/** A stored flag is set when present and not false, null, 0 or empty text. */
export const flagSet = (v: unknown): boolean =>
  v !== undefined && v !== null && v !== false && v !== 0 && v !== '';

/**
 * The social-network picture address as a user record may keep it: only an https address, since
 * others' screens may load what a record names; anything else is kept as the empty text.
 */
export const storedPictureUrl = (url: string | null | undefined): string =>
  typeof url === 'string' && url.startsWith('https://') ? url : '';

/** ISO 8601 UTC with milliseconds from the device clock: the form of createdate and likedate. */
export const timestamp = (at: Date = new Date()): string => at.toISOString();
