// The UI interface on Ionic: alerts and confirmations as Ionic alerts, the overlay as the frame's
// one loading element, the drag switch as the side menu's swipe gesture.
import { alertController, menuController } from '@ionic/vue';
import type { Ui } from './ui.ts';
import type { LoadingOverlay } from './loading.ts';
import type { FrameState } from './frame.ts';

export function ionicUi(overlay: LoadingOverlay, frame: FrameState): Ui {
  return {
    async alert(title, body, buttons = ['Okay']) {
      let tapped = buttons[0] ?? '';
      const a = await alertController.create({
        header: title,
        message: body,
        cssClass: 'kivvo-alert',
        backdropDismiss: false,
        buttons: buttons.map((text) => ({ text, handler: () => void (tapped = text) })),
      });
      await a.present();
      await a.onDidDismiss();
      return tapped;
    },
    async confirm(title, body) {
      let ok = false;
      const a = await alertController.create({
        header: title,
        message: body,
        cssClass: 'kivvo-alert',
        backdropDismiss: false,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          {
            text: 'OK',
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
      void menuController.toggle('main');
    },
    closeMenu() {
      void menuController.close('main');
    },
  };
}
