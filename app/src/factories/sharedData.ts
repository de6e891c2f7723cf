// The shared state record: screens hand each other their inputs here (no route takes parameters),
// and raise the refresh flags of retained screens whose data they changed.
import type { UserId, UserRecord, Place } from '../../../contract/records.ts';
import type { Shadow } from '../services/shadow.ts';

/** The current sign-in as the database client reports it. */
export interface SignInIdentity {
  uid: UserId;
  provider: 'facebook';
  facebook: { id: string; displayName: string; cachedUserProfile: { picture: { data: { url: string } } } };
}

export type RefreshFlag =
  'refreshEvents' | 'refreshFriends' | 'refreshRequests' | 'refreshActivityCounter' | 'refreshProfilePicture';

export interface SharedData {
  authData?: SignInIdentity;
  profile?: UserRecord;
  username?: string;
  following?: UserId[];
  selectedEvent?: string;
  place?: Place;
  selectedSpecial?: string;
  selectedProfile?: UserId;
  selectedProfileFromUserList?: UserId | '';
  useridToShowList?: UserId;
  userTypeToShow?: 'following' | 'followedBy';
  showForUser?: UserId;
  refreshEvents?: boolean;
  refreshFriends?: boolean;
  refreshRequests?: boolean;
  refreshActivityCounter?: boolean;
  refreshProfilePicture?: boolean;
  /** Every event's heart and every user's relationship as the signed-in user's taps left them (services/toggles.ts). */
  shadow?: Shadow;
}

/** Fields that belong to the signed-in user; emptied when a different user signs in in the same run. */
const PER_USER: (keyof SharedData)[] = [
  'profile',
  'username',
  'following',
  'selectedEvent',
  'place',
  'selectedSpecial',
  'selectedProfile',
  'selectedProfileFromUserList',
  'useridToShowList',
  'userTypeToShow',
  'showForUser',
  'shadow',
];

export const createSharedData = (): SharedData => ({});

/** Raises a refresh flag; raising it again before the consumer's next entry changes nothing. */
export function raiseFlag(shared: SharedData, flag: RefreshFlag): void {
  shared[flag] = true;
}

/** The consumer's entry test: true once per raising, lowering the flag. */
export function takeFlag(shared: SharedData, flag: RefreshFlag): boolean {
  if (!shared[flag]) return false;
  shared[flag] = false;
  return true;
}

/** Stores the current sign-in; a different user than before empties the previous user's fields. */
export function setAuthData(shared: SharedData, identity: SignInIdentity): void {
  if (shared.authData && shared.authData.uid !== identity.uid) {
    for (const key of PER_USER) delete shared[key];
  }
  shared.authData = identity;
}
