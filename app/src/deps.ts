// What every controller gets through its constructor. The shell builds one set at start (SDK-backed
// members marked raw so the reactive proxy of a controller never wraps them); tests build theirs
// with a recording UI against the embedded servers (testing/harness.ts).
import type { AppSettings } from './factories/settings.ts';
import type { SharedData } from './factories/sharedData.ts';
import type { SignIn } from './factories/database.ts';
import type { Nav } from './shell/navigator.ts';
import type { Ui } from './shell/ui.ts';
import type { Db } from './services/db.ts';
import type { SocialGraph } from './services/socialGraph.ts';
import type { SearchClient } from './services/search.ts';
import type { ImageStore } from './services/images.ts';
import type { Facebook } from './platform/facebook.ts';
import type { LocalKeys } from './platform/storage.ts';

export interface Deps {
  settings: Readonly<AppSettings>;
  shared: SharedData;
  nav: Nav;
  ui: Ui;
  db: Db;
  signIn: SignIn;
  social: SocialGraph;
  search: SearchClient;
  images: ImageStore;
  facebook: Facebook;
  keys: LocalKeys;
  /** The device clock (tests may fix it). */
  now: () => Date;
}
