// The Events screen's month buttons and its local paging through a loaded list.
import type { Clock, TimerId } from '../../../contract/clock.ts';

export const SHOW_MONTHS = 5;
export const SCROLL_INCREASE = 10;
/** Pause before the infinite scroll is armed again, so one fling does not page through everything. */
export const MORE_PAUSE_MS = 1200;

const LABELS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

export interface MonthButton {
  label: string;
  /** The toolkit's pressed look: every button but the selected one. */
  dimmed: boolean;
}

/** The five month buttons from the device's current month on; the first is the selected one. */
export function monthButtons(now: Date): MonthButton[] {
  const out: MonthButton[] = [];
  for (let i = 0; i < SHOW_MONTHS; i++) {
    let month = now.getMonth() + i;
    if (month >= 12) month -= 12;
    out.push({ label: LABELS[month], dimmed: i !== 0 });
  }
  return out;
}

/** The first page: the first `scrollTo` cards, and whether more wait behind them. */
export function firstPage<T>(events: readonly T[], scrollTo: number): { shown: T[]; more: boolean } {
  return events.length > scrollTo
    ? { shown: events.slice(0, scrollTo), more: true }
    : { shown: events.slice(), more: false };
}

/** The cards of the next page: positions scrollFrom to scrollTo - 1 that exist. */
export function pageSlice<T>(events: readonly T[], scrollFrom: number, scrollTo: number): T[] {
  return events.slice(scrollFrom, scrollTo);
}

/**
 * Paging through the list at hand: `shown` grows a page at a time while `more` is raised, and after
 * each page `more` comes back only after the pause, if cards are still waiting then.
 */
export class Paging<T> {
  shown: T[] = [];
  more = false;
  scrollFrom = 0;
  scrollTo = SCROLL_INCREASE;
  private timer: TimerId | undefined;
  private readonly clock: Clock;
  private readonly list: () => readonly T[];

  constructor(clock: Clock, list: () => readonly T[]) {
    this.clock = clock;
    this.list = list;
  }

  /** Shows the first page (as large as the pages shown so far). */
  first(): void {
    this.stopPause();
    const { shown, more } = firstPage(this.list(), this.scrollTo);
    this.shown = shown;
    this.more = more;
  }

  /** The next page, only while more are waiting and no pause runs. */
  next(): void {
    if (!this.more) return;
    this.scrollFrom += SCROLL_INCREASE;
    this.scrollTo += SCROLL_INCREASE;
    this.shown.push(...pageSlice(this.list(), this.scrollFrom, this.scrollTo));
    this.more = false;
    this.stopPause();
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      if (this.list().length > this.scrollTo) this.more = true;
    }, MORE_PAUSE_MS);
  }

  /** Nothing shown; a pause under way ends without raising `more`. */
  clear(): void {
    this.stopPause();
    this.shown = [];
    this.more = false;
  }

  /** The next first page is 10 cards again. */
  reset(): void {
    this.scrollFrom = 0;
    this.scrollTo = SCROLL_INCREASE;
  }

  stopPause(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
