// A page with the real frame and navigator but screens of the test's own, for browser tests of the
// shell (retained DOM and scroll, back, overlay, pop-ups, the menu's drag switch). Loaded into a
// blank page by testing/modules.ts; `start` mounts it and puts the handles on window.shellTest.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import { defineComponent, h, reactive, type PropType } from 'vue';
import ScreenPage from '../shell/ScreenPage.vue';
import { mountShell, type Shell } from '../shell/mountShell.ts';
import { createSharedData, type SignInIdentity } from '../factories/sharedData.ts';
import type { ScreenDef } from '../screens.ts';
import type { RouteName } from '../shell/routes.ts';
import type { Deps } from '../deps.ts';

export class CountingCtrl {
  route: RouteName;
  inits = 0;
  enters = 0;
  constructor(route: RouteName) {
    this.route = route;
  }
  init(): void {
    this.inits++;
  }
  enter(): void {
    this.enters++;
  }
}

const screenTemplate = (title: string) =>
  defineComponent({
    props: { ctrl: { type: Object as PropType<CountingCtrl>, required: true } },
    setup(props) {
      return () =>
        h(ScreenPage, { title }, () => [
          h('p', { 'data-testid': 'counts' }, `${props.ctrl.inits}/${props.ctrl.enters}`),
          ...Array.from({ length: 80 }, (_, i) => h('div', { style: 'height:40px' }, `${title} row ${i}`)),
        ]);
    },
  });

const def = (route: RouteName, title: string): ScreenDef => {
  const component = screenTemplate(title);
  return { controller: () => new CountingCtrl(route), template: async () => ({ default: component }) };
};

export const IDENTITY: SignInIdentity = {
  uid: 'facebook:1',
  provider: 'facebook',
  facebook: { id: '1', displayName: 'Test User', cachedUserProfile: { picture: { data: { url: '' } } } },
};

export function start(signedIn: boolean): Shell & { setSignedIn(on: boolean): void } {
  const host = document.createElement('div');
  host.id = 'app';
  document.body.appendChild(host);
  let user: SignInIdentity | null = signedIn ? IDENTITY : null;
  const shared = reactive(createSharedData());
  const shell = mountShell(host, {
    shared,
    signIn: { ready: async () => undefined, current: () => user },
    screens: {
      login: def('login', 'Login'),
      events: def('events', 'Events'),
      event: def('event', 'Event'),
      profile: def('profile', 'Profile'),
    },
    deps: (nav, ui) => ({ shared, nav, ui }) as unknown as Deps,
  });
  void shell.nav.goPath('/');
  const handle = { ...shell, setSignedIn: (on: boolean) => void (user = on ? IDENTITY : null) };
  (window as unknown as { shellTest: unknown }).shellTest = handle;
  return handle;
}
