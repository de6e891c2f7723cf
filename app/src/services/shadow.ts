// The shape of the toggles' shadow (toggles.ts): each event's heart and each user's relationship as
// the signed-in user's taps left them. Apart from toggles.ts, so the shared record can hold it
// without taking in the services behind it.
import type { UserId } from '../../../contract/records.ts';

/** The relationship between the signed-in user and another user, as the profile shows it. */
export interface Relation {
  /** I follow them. */
  following: boolean;
  /** They follow me. */
  follower: boolean;
  /** I asked to follow them (a private account). */
  requested: boolean;
  /** They asked to follow me. */
  requestfollowme: boolean;
}

export interface EventState {
  favorite: boolean;
}

export interface Entry<S> {
  /** Fields as last known stored: confirmed by the database or read from it. */
  stored: Partial<S>;
  /** Taps on their way, oldest first. */
  pending: { id: number; patch: Partial<S> }[];
}

/** The shadow, kept in the reactive shared record so that every screen follows its changes. */
export interface Shadow {
  events: Record<string, Entry<EventState>>;
  users: Record<UserId, Entry<Relation>>;
}
