// The services every controller gets, made one way for the app and for the controller tests, so the
// tests run the same wiring as the phone.
import { endpoints, type AppSettings } from '../../../contract/appSettings.ts';
import type { DatabaseHandle } from '../factories/database.ts';
import type { SharedData } from '../factories/sharedData.ts';
import type { Deps } from '../deps.ts';
import { SocialGraph, type FavoriteObserver } from './socialGraph.ts';
import { SearchClient } from './search.ts';
import { ImageStore } from './images.ts';
import { keptSearchClient, type AnswerStore, type PendingStore } from './offline.ts';
import { Toggles, type Reachability } from './toggles.ts';
import { systemClock, type Clock } from '../../../contract/clock.ts';

export function createServices(
  settings: Readonly<AppSettings>,
  handle: DatabaseHandle,
  shared: SharedData,
  opts: {
    /** The app's kept answers: searches answer from them when the network is not there. */
    answers?: AnswerStore;
    /** Hears every stored favorite change: the phone's reminders inside the native shell. */
    favorites?: FavoriteObserver;
    /** A search client made before the rest (start-up sends its first request early). */
    search?: SearchClient;
    /** The toggles' time limits run on it (tests: a manual clock). */
    clock?: Clock;
    /** Where taps not yet confirmed are kept, so a reopened app sends them again. */
    pending?: PendingStore;
    /** Offline, a tap waits to be sent instead of running out of time. */
    reachability?: Reachability;
  } = {},
): Pick<Deps, 'db' | 'signIn' | 'social' | 'toggles' | 'search' | 'images'> {
  const ends = endpoints(settings);
  const social = new SocialGraph(handle.db, shared, opts.favorites);
  return {
    db: handle.db,
    signIn: handle.signIn,
    social,
    toggles: new Toggles(social, shared, opts.clock ?? systemClock, {
      store: opts.pending,
      reachability: opts.reachability,
    }),
    search:
      opts.search ??
      (opts.answers
        ? keptSearchClient(ends.search, opts.answers, () => handle.signIn.idToken())
        : new SearchClient(ends.search, undefined, { idToken: () => handle.signIn.idToken() })),
    images: new ImageStore({
      imageserver: ends.imageserver,
      uploadUrl: ends.upload,
      idToken: () => handle.signIn.idToken(),
    }),
  };
}
