// The side menu's panel is defined once the first screen has painted (`views/idleControls.ts`); until
// then the UI kit's menu controller finds no menu and a toggle would do nothing. A menu button
// tapped that early fetches the panel at once and opens it when it is there.
import { menuController } from '@ionic/vue';

let defined: Promise<unknown> | null = null;

function panelDefined(): Promise<unknown> {
  if (customElements.get('ion-menu')) return Promise.resolve();
  defined ??= import('../views/idleControls.ts').then(
    () => customElements.whenDefined('ion-menu'),
    (err: unknown) => {
      // Asked for again by the next tap.
      defined = null;
      throw err;
    },
  );
  return defined;
}

/** Opens or closes the side menu, once its panel is there. */
export const toggleSideMenu = (): Promise<unknown> =>
  panelDefined().then(() => menuController.toggle('main'));

/** Closes the side menu; a panel not defined yet has never been open. */
export const closeSideMenu = (): Promise<unknown> =>
  customElements.get('ion-menu') ? menuController.close('main') : Promise.resolve(false);
