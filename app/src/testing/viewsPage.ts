// Mounts single image views in a blank page for browser tests: `mount(name, props)` renders the
// view with reactive props (window.viewTest.props) into a fresh element.
import { createApp, h, reactive } from 'vue';
import NoCacheImg from '../views/NoCacheImg.vue';
import LazyImg from '../views/LazyImg.vue';
import { i18n } from '../i18n/index.ts';

const VIEWS = { NoCacheImg, LazyImg };

export function mount(
  name: keyof typeof VIEWS,
  initial: Record<string, unknown>,
  opts: { topPx?: number } = {},
): void {
  const props = reactive({ ...initial });
  const host = document.createElement('div');
  host.style.position = 'absolute';
  host.style.top = `${opts.topPx ?? 0}px`;
  host.style.width = '200px';
  document.body.style.minHeight = '5000px';
  document.body.appendChild(host);
  // The views speak through the app's catalogue (a spinner's name, for one).
  createApp({ render: () => h(VIEWS[name], props) })
    .use(i18n)
    .mount(host);
  (window as unknown as { viewTest: unknown }).viewTest = { props };
}
