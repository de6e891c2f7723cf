// The Events screen's month buttons and its local paging through a loaded list.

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
