// What waits for the first screen starts once the page has painted and the screen says it is drawn,
// or a while after the paint when it never says so; never before the paint.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** A page without paint timing: it counts as painted at its load event. */
function page() {
  const onLoad: (() => void)[] = [];
  const win = {
    document: { readyState: 'loading' },
    addEventListener: (_: string, f: () => void) => onLoad.push(f),
    setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
  } as unknown as Window;
  return { win, load: () => onLoad.forEach((f) => f()) };
}

describe('the first screen shown', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.resetModules();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['when the screen says it is drawn after the paint', { drawn: 'after', at: 100 }],
    ['at the paint when the screen said so before it', { drawn: 'before', at: 0 }],
    ['3 s after the paint when the screen never says so', { drawn: 'never', at: 3000 }],
  ])('starts %s, never before the paint', async (_, c) => {
    const { firstScreenShown, firstScreenDrawn } = await import('./firstScreen.ts');
    const p = page();
    let settled = false;
    void firstScreenShown(p.win).then(() => (settled = true));
    if (c.drawn === 'before') firstScreenDrawn();
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).toBe(false);
    p.load();
    if (c.at > 0) {
      await vi.advanceTimersByTimeAsync(c.at - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      if (c.drawn === 'after') firstScreenDrawn();
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });
});
