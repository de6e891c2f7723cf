// What every controller gets through its constructor. The shell builds one set at start (SDK-backed
// members marked raw so the reactive proxy of a controller never wraps them); tests build theirs
// with a recording UI against the embedded servers (testing/harness.ts).
import type { AppSettings } from '../../contract/appSettings.ts';
import type { SharedData } from './factories/sharedData.ts';
import type { SignIn } from './factories/database.ts';
import type { Nav } from './shell/navigator.ts';
import type { Ui } from './shell/ui.ts';
import type { Db } from './services/db.ts';
import type { SocialGraph } from './services/socialGraph.ts';
import type { Toggles } from './services/toggles.ts';
import type { Connection } from './services/offline.ts';
import type { SearchClient } from './services/search.ts';
import type { ImageStore } from './services/images.ts';
import type { Facebook } from './platform/facebook.ts';
import type { LocalKeys } from './platform/storage.ts';
import type { DisplayPrefs } from './platform/display.ts';
import type { PositionSource } from './platform/position.ts';

// The timer contract (and the device's clock) is the one the servers and the manual test clock share.
import type { Clock } from '../../contract/clock.ts';

export interface Deps {
  settings: Readonly<AppSettings>;
  shared: SharedData;
  nav: Nav;
  ui: Ui;
  db: Db;
  signIn: SignIn;
  social: SocialGraph;
  /** Hearts and relationship taps: shown at once on every screen, back with an alert when not saved. */
  toggles: Toggles;
  search: SearchClient;
  images: ImageStore;
  facebook: Facebook;
  keys: LocalKeys;
  /** The device clock (tests may fix it). */
  now: () => Date;
  /** The device's timers (tests use a manual clock). */
  clock: Clock;
  /** The phone's display choices (colour scheme), where the app offers them. */
  display?: DisplayPrefs;
  /** Where the phone is, for "Near me"; none where the app cannot ask. */
  position?: PositionSource;
  /** Whether the database counts as out of reach (the app's; tests without one are always online). */
  connection?: Pick<Connection, 'offline'>;
}
