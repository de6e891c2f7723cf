/**
 * Runs start once the page has painted its first screen and then gone idle: for what is needed only
 * once the user acts, which fetched at start would share a slow link and the main thread with what
 * the first screen waits for.
 */
export function afterFirstScreen(win: Window, start: () => void): void {
  const idle = () =>
    typeof win.requestIdleCallback === 'function'
      ? win.requestIdleCallback(start, { timeout: 1000 })
      : win.setTimeout(start, 0);
  const Observer = (win as Window & typeof globalThis).PerformanceObserver;
  if (typeof Observer !== 'function' || !Observer.supportedEntryTypes?.includes('paint')) {
    if (win.document.readyState === 'complete') idle();
    else win.addEventListener('load', idle, { once: true });
    return;
  }
  const observer = new Observer((list) => {
    if (!list.getEntries().some((e) => e.name === 'first-contentful-paint')) return;
    observer.disconnect();
    idle();
  });
  observer.observe({ type: 'paint', buffered: true });
}
