// What waits for the first screen: work needed only once the user acts, which fetched at start
// would share a slow link and the main thread with what the first screen waits for.

let markDrawn!: () => void;
const drawn = new Promise<void>((resolve) => (markDrawn = resolve));

/**
 * Said by the first screen once what it was opened for is shown (the login button; the Events
 * screen's first answer, cards or not): the first paint alone may be a bar over an empty list.
 */
export function firstScreenDrawn(): void {
  markDrawn();
}

/** How long after the first paint the waiting work waits at most for the screen to say so. */
export const FIRST_SCREEN_WAIT_MS = 3000;

/** Settles once the page has painted and its first screen is drawn (or a while after the paint). */
export function firstScreenShown(win: Window): Promise<void> {
  return new Promise((resolve) => {
    const afterPaint = () => {
      void drawn.then(() => resolve());
      win.setTimeout(resolve, FIRST_SCREEN_WAIT_MS);
    };
    const Observer = (win as Window & typeof globalThis).PerformanceObserver;
    if (typeof Observer !== 'function' || !Observer.supportedEntryTypes?.includes('paint')) {
      if (win.document.readyState === 'complete') afterPaint();
      else win.addEventListener('load', afterPaint, { once: true });
      return;
    }
    const observer = new Observer((list) => {
      if (!list.getEntries().some((e) => e.name === 'first-contentful-paint')) return;
      observer.disconnect();
      afterPaint();
    });
    observer.observe({ type: 'paint', buffered: true });
  });
}

/** Runs start once the first screen is shown (see firstScreenShown) and the page has gone idle. */
export function afterFirstScreen(win: Window, start: () => void): void {
  void firstScreenShown(win).then(() =>
    typeof win.requestIdleCallback === 'function'
      ? win.requestIdleCallback(start, { timeout: 1000 })
      : win.setTimeout(start, 0),
  );
}
