// A Kivvo ID belongs to one user, ignoring case: `usernames/<key of the lower-case ID>` names its
// holder. The ID and its claim are written in one update (and a changed ID gives up its old claim in
// the same update), so the rules can hold every stored ID to a claim of its own user. The app, the
// demo data, the test scenarios and the rules' cases all build claims here.
import { paths } from './paths.ts';
import type { UserId } from './records.ts';
import type { WriteSet } from './graphWrites.ts';

/** The ID in lower case: the Unicode default mapping, the same on every device and in the rules. */
export const lowerId = (id: string): string => id.toLowerCase();

/**
 * The database key of a lower-case ID. A key may not hold `. # $ [ ] /`, so these (and `%`, to keep
 * the mapping one-to-one) are written as `%XX`; the rules make the same replacements.
 */
export function idKey(lower: string): string {
  return lower
    .replaceAll('%', '%25')
    .replaceAll('.', '%2E')
    .replaceAll('#', '%23')
    .replaceAll('$', '%24')
    .replaceAll('[', '%5B')
    .replaceAll(']', '%5D')
    .replaceAll('/', '%2F');
}

const LATIN = /[A-Za-z\u00c0-\u00d6\u00d8-\u00f6\u00f8-\u024f]/;
const GREEK = /[\u0370-\u03ff\u1f00-\u1fff]/;
const CYRILLIC = /[\u0400-\u052f]/;
// eslint-disable-next-line no-control-regex -- control characters are exactly what it finds
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Whether an ID mixes Latin, Greek and Cyrillic letters: "Аnna" with a Cyrillic А looks like "Anna"
 * but is another ID. An ID in one of these scripts alone is fine; so are digits and signs.
 */
export function mixesScripts(id: string): boolean {
  const n = [LATIN, GREEK, CYRILLIC].filter((s) => s.test(id)).length;
  return n > 1;
}

/** Why the rules would refuse an ID whatever its claim: mixed scripts or control characters. */
export const refusedId = (id: string): boolean => mixesScripts(id) || CONTROL.test(id);

/**
 * ID creation's one update: the ID, its lower case, the settings, the claim of the new ID and, when
 * the ID changed beyond its case, the release of the old claim.
 */
export function idWrites(o: {
  uid: UserId;
  id: string;
  privateaccount: boolean;
  /** The lower-case ID the record holds now, if any. */
  previousLower?: string | null;
}): WriteSet {
  const lower = lowerId(o.id);
  const out: WriteSet = {
    [`${paths.user(o.uid)}/username`]: o.id,
    [`${paths.user(o.uid)}/usernamelowercase`]: lower,
    [paths.settings(o.uid)]: { privateaccount: o.privateaccount },
    [paths.idClaim(idKey(lower))]: o.uid,
  };
  const before = o.previousLower;
  if (typeof before === 'string' && idKey(before) !== idKey(lower)) out[paths.idClaim(idKey(before))] = null;
  return out;
}

/** The claims of a set of user records (demo data, scenarios): key → UserId, for those with an ID. */
export function idClaims(users: Record<UserId, { username?: unknown }>): Record<string, UserId> {
  const out: Record<string, UserId> = {};
  for (const [uid, rec] of Object.entries(users)) {
    if (typeof rec.username === 'string') out[idKey(lowerId(rec.username))] = uid;
  }
  return out;
}
