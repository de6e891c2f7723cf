import { describe, expect, it } from 'vitest';
import { LoadingOverlay } from './loading.ts';
import { ManualClock } from '../../../testing/clock.ts';

describe('loading overlay', () => {
  it('goes away by itself at its time limit; a newer show replaces text and limit; none keeps it', () => {
    const clock = new ManualClock();
    const overlay = new LoadingOverlay(clock);
    overlay.show('Loading..', 2000);
    clock.advance(1999);
    expect(overlay.visible).toBe(true);
    clock.advance(1);
    expect(overlay.visible).toBe(false);

    overlay.show('Loading..', 2000);
    clock.advance(1500);
    overlay.show('Saving', 1000);
    clock.advance(999);
    expect([overlay.visible, overlay.text]).toEqual([true, 'Saving']);
    clock.advance(1);
    expect(overlay.visible).toBe(false);

    overlay.show('Loading..');
    clock.advance(60_000);
    expect(overlay.visible).toBe(true);
    overlay.hide();
    expect([overlay.visible, clock.waiting]).toEqual([false, 0]);
  });
});
