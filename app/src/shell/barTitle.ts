// Where a navigation bar's title goes. The bar centres its title over the whole width with a fixed
// margin for the buttons, which the menu and back buttons together overrun: a longer title ran
// under "back". The title stays centred on the screen while it fits between the wider side's
// buttons; a longer one moves into the room between the buttons, and only a title too long even
// for that is cut short.

/** Space kept between a title and the buttons beside it, in px. */
export const TITLE_GAP = 8;

export interface BarWidths {
  /** The whole bar. */
  bar: number;
  /** The buttons at its start (menu, back) and at its end. */
  start: number;
  end: number;
  /** The title's text as drawn on one line. */
  text: number;
}

/** The title's margins at the bar's start and end, in px. */
export function titleMargins({ bar, start, end, text }: BarWidths): { start: number; end: number } {
  const side = Math.max(start, end) + TITLE_GAP;
  if (text <= bar - 2 * side) return { start: side, end: side };
  return { start: start + TITLE_GAP, end: end + TITLE_GAP };
}
