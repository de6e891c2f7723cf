// The pop-up's element, in a chunk of its own: no first screen shows one, and its styles and code
// are a good part of the UI kit's share of the first chunk. The build leaves the definition out of
// the UI kit's Vue module (see `laterControls` in app/vite.config.ts); `ionicUi` imports this file
// before its first pop-up, and the service worker has it precached for later ones.
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

defineCustomElement();
