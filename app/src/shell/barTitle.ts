// Where a navigation bar's title goes. The bar centres its title over the whole width with a fixed
// margin for the buttons, which the menu and back buttons together overrun: a longer title ran
// under "back". The title stays centred on the screen while it fits between the wider side's
// buttons. When it fits so only with the back button's label left out, the back button shows its
// arrow alone (its name stays "back"): a title beside menu and back at the start and nothing at the
// end otherwise sits far right of the centre. A longer one moves into the room between the
// buttons, and only a title too long even for that is cut short.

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
  /** The start buttons with the back button's label left out; absent without a back button. */
  startCompact?: number;
}

/** The title's margins at the bar's start and end, in px, and whether the back label is left out. */
export function titleMargins({ bar, start, end, text, startCompact }: BarWidths): {
  start: number;
  end: number;
  compactBack: boolean;
} {
  const centred = (s: number) => {
    const side = Math.max(s, end) + TITLE_GAP;
    return text <= bar - 2 * side ? side : null;
  };
  const side = centred(start);
  if (side !== null) return { start: side, end: side, compactBack: false };
  const compact = startCompact === undefined ? null : centred(startCompact);
  if (compact !== null) return { start: compact, end: compact, compactBack: true };
  return { start: start + TITLE_GAP, end: end + TITLE_GAP, compactBack: false };
}
