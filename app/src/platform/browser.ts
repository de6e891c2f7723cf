// Web pages outside the app (ticket shops, the social network's event pages). Inside the native
// shell they open in the system's in-app browser, which keeps the app's web view on its own page; in
// a browser they open in a new window without a handle back to the app.
import { isNativeShell } from './native.ts';

/** What opening a page needs of the shell's Browser plugin. */
export interface BrowserPlugin {
  open(options: { url: string }): Promise<void>;
}

export type OpenWebPage = (url: string) => void;

export function webPageOpener(
  win: Window = window,
  // The module, not the plugin: a plugin is a proxy that answers every name, `then` too, so a
  // promise resolved with it never settles.
  plugin: () => Promise<{ Browser: BrowserPlugin }> = () => import('@capacitor/browser'),
): OpenWebPage {
  if (!isNativeShell(win)) {
    return (url) => {
      win.open(url, '_blank', 'noopener');
    };
  }
  // Loaded ahead, so a tap opens the page at once, while the tap still counts as the user's.
  let ready: BrowserPlugin | null = null;
  const loading = plugin().then((m) => {
    ready = m.Browser;
  });
  loading.catch((err: unknown) => console.debug('in-app browser not loaded', err));
  const open = (browser: BrowserPlugin, url: string) =>
    browser.open({ url }).catch((err: unknown) => console.debug('page not opened', url, err));
  return (url) => {
    if (ready) void open(ready, url);
    else void loading.then(() => ready && open(ready, url)).catch(() => undefined);
  };
}
