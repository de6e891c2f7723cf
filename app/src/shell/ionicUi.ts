// The UI interface on Ionic: alerts and confirmations as Ionic alerts, the overlay as the frame's
// one loading element, the drag switch as the side menu's swipe gesture. Controllers speak English;
// the pop-ups say it in the current language, and a tapped button is reported in English again.
import { alertController } from '@ionic/vue';
import { closeSideMenu, toggleSideMenu } from './sideMenuPanel.ts';
import type { Ui } from './ui.ts';
import type { LoadingOverlay } from './loading.ts';
import type { FrameState } from './frame.ts';
import { tr } from '../i18n/index.ts';

let alertDefined: Promise<unknown> | null = null;

/** The alert element's chunk, fetched once; a failed fetch (no link yet) is tried again next time. */
function defineAlert(): Promise<unknown> {
  alertDefined ??= import('../views/alertControl.ts').catch((err: unknown) => {
    alertDefined = null;
    throw err;
  });
  return alertDefined;
}

export function ionicUi(overlay: LoadingOverlay, frame: FrameState): Ui {
  return {
    async alert(title, body, buttons = ['Okay']) {
      let tapped = buttons[0] ?? '';
      await defineAlert();
      const a = await alertController.create({
        header: tr(title),
        message: tr(body),
        cssClass: 'kivvo-alert',
        backdropDismiss: false,
        buttons: buttons.map((text) => ({ text: tr(text), handler: () => void (tapped = text) })),
      });
      await a.present();
      await a.onDidDismiss();
      return tapped;
    },
    async confirm(title, body) {
      let ok = false;
      await defineAlert();
      const a = await alertController.create({
        header: tr(title),
        message: tr(body),
        cssClass: 'kivvo-alert',
        backdropDismiss: false,
        buttons: [
          { text: tr('Cancel'), role: 'cancel' },
          {
            text: tr('OK'),
            handler: () => {
              ok = true;
            },
          },
        ],
      });
      await a.present();
      await a.onDidDismiss();
      return ok;
    },
    showLoading: (text, durationMs) => overlay.show(text, durationMs),
    hideLoading: () => overlay.hide(),
    setMenuSwipe(enabled) {
      frame.menuSwipe = enabled;
    },
    toggleMenu() {
      void toggleSideMenu();
    },
    closeMenu() {
      void closeSideMenu();
    },
  };
}
