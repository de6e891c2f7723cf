// Pull-to-refresh, in a chunk of its own: the Events screen shows it from the start, but it does
// something only when pulled, so the first screen is drawn without its code and styles. The build's
// stand-in definition (`laterControls` in app/vite.config.ts) imports this file once the first
// screen has painted, and the elements upgrade in place.
import { defineCustomElement as refresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as refresherContent } from '@ionic/core/components/ion-refresher-content.js';

refresher();
refresherContent();
