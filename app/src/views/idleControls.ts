// Controls the first screens show that do nothing until used, in a chunk of its own: the side menu
// (its panel, and the list its entries are drawn in) and pull-to-refresh. The first screen is drawn
// without their code and styles; the build's stand-in definition (`laterControls` in
// app/vite.config.ts) imports this file once the first screen has painted, and the elements upgrade
// in place. A tap on a menu button before then fetches it at once (`shell/sideMenuPanel.ts`).
import { defineCustomElement as badge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as menu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as refresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as refresherContent } from '@ionic/core/components/ion-refresher-content.js';

for (const define of [menu, list, item, label, badge, refresher, refresherContent]) define();
