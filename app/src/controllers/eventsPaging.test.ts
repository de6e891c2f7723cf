import { describe, expect, it } from 'vitest';
import { firstPage, monthButtons, pageSlice } from './eventsPaging.ts';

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

  // Pages as the screen shows them: the first page, then each further page while more are waiting.
  function pages(n: number): number[] {
    const events = list(n);
    let scrollFrom = 0;
    let scrollTo = 10;
    const first = firstPage(events, scrollTo);
    const shown = first.shown;
    const counts = [shown.length];
    let more = first.more;
    while (more) {
      scrollFrom += 10;
      scrollTo += 10;
      shown.push(...pageSlice(events, scrollFrom, scrollTo));
      counts.push(shown.length);
      more = events.length > scrollTo;
    }
    expect(shown).toEqual(events);
    return counts;
  }

  it.each([
    [25, [10, 20, 25]],
    [10, [10]],
    [11, [10, 11]],
    [0, [0]],
    [150, [10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120, 130, 140, 150]],
  ])('%i cards', (n, counts) => {
    expect(pages(n)).toEqual(counts);
  });

  it('a first page after paging keeps its larger size', () => {
    expect(firstPage(list(25), 20)).toEqual({ shown: list(20), more: true });
    expect(firstPage(list(15), 20)).toEqual({ shown: list(15), more: false });
  });
});
