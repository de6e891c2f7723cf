import { describe, expect, it } from 'vitest';
import { monthButtons, MORE_PAUSE_MS, Paging } from './eventsPaging.ts';
import { ManualClock } from '../../../testing/clock.ts';

describe('month buttons', () => {
  it.each([
    [new Date(2026, 10, 15), ['nov', 'dec', 'jan', 'feb', 'mar']],
    [new Date(2026, 0, 1), ['jan', 'feb', 'mar', 'apr', 'may']],
    [new Date(2026, 11, 31, 23, 59), ['dec', 'jan', 'feb', 'mar', 'apr']],
    [new Date(2026, 7, 31), ['aug', 'sep', 'oct', 'nov', 'dec']],
  ])('%s', (now, labels) => {
    const buttons = monthButtons(now);
    expect(buttons.map((b) => b.label)).toEqual(labels);
    expect(buttons.map((b) => b.dimmed)).toEqual([false, true, true, true, true]);
  });
});

describe('paging by 10', () => {
  const list = (n: number) => Array.from({ length: n }, (_, i) => i);

  function paging(n: number) {
    const clock = new ManualClock();
    const events = list(n);
    return { clock, events, p: new Paging(clock, () => events) };
  }

  // The infinite scroll as a person scrolls: a page each time the spinner is there, waiting out the pause.
  it.each([
    [25, [10, 20, 25]],
    [10, [10]],
    [11, [10, 11]],
    [0, [0]],
    [150, [10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120, 130, 140, 150]],
  ])('%i cards show as %j', (n, counts) => {
    const { clock, events, p } = paging(n);
    p.first();
    const seen = [p.shown.length];
    while (p.more) {
      p.next();
      seen.push(p.shown.length);
      clock.advance(MORE_PAUSE_MS);
    }
    expect(seen).toEqual(counts);
    expect(p.shown).toEqual(events);
    expect(clock.waiting).toBe(0);
  });

  it('the spinner comes back only at the end of the pause, and a page asked for during it adds nothing', () => {
    const { clock, p } = paging(25);
    p.first();
    p.next();
    clock.advance(MORE_PAUSE_MS - 1);
    p.next();
    expect([p.shown.length, p.more]).toEqual([20, false]);
    clock.advance(1);
    expect(p.more).toBe(true);
  });

  it('emptying the shown list ends the pause without raising more', () => {
    const { clock, p } = paging(25);
    p.first();
    p.next();
    p.clear();
    clock.advance(MORE_PAUSE_MS);
    expect([p.shown, p.more]).toEqual([[], false]);
  });

  it('a first page after paging keeps its larger size until reset', () => {
    const { p } = paging(25);
    p.first();
    p.next();
    p.first();
    expect([p.shown.length, p.more]).toEqual([20, true]);
    p.reset();
    p.first();
    expect([p.shown.length, p.more, p.scrollFrom, p.scrollTo]).toEqual([10, true, 0, 10]);
  });
});
