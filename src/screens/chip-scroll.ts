// Where the sideways row of folder chips scrolls to, kept apart from the
// component so that Node can test it.

// How wide the fade is at an edge of the row beyond which more chips lie.
export const FADE_WIDTH = 40;

export interface Span {
  x: number;
  width: number;
}

/**
 * The scroll offset that brings `chip` wholly into a row `width` wide whose
 * content is `contentWidth` wide, clear of the fade at an edge beyond which
 * more chips lie; `offset` itself when the chip is clear already.
 */
export function offsetShowing(
  chip: Span,
  offset: number,
  width: number,
  contentWidth: number,
): number {
  let next = offset;
  if (chip.x - FADE_WIDTH < offset) next = chip.x - FADE_WIDTH;
  else if (chip.x + chip.width + FADE_WIDTH > offset + width)
    next = chip.x + chip.width + FADE_WIDTH - width;
  // The row scrolls no further than its ends, where no fade is drawn.
  return Math.min(Math.max(0, contentWidth - width), Math.max(0, next));
}
