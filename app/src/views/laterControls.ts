// The controls only later screens show. The UI kit's Vue components all live in one module of the
// first chunk, and with them the code of every control that any screen uses; the build
// (`laterControls` in app/vite.config.ts) leaves these controls' definitions out of that module,
// and the screens that show them import this file, so the code comes with their own chunk and the
// elements are defined before those screens render.
import { defineCustomElement as card } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as cardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as radio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as radioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as segment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as segmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as textarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as toggle } from '@ionic/core/components/ion-toggle.js';

for (const define of [card, cardContent, input, radio, radioGroup, segment, segmentButton, textarea, toggle])
  define();
