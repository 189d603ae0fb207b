/*
 * Checks offsetShowing with plain numbers and no component rendered: each table row gives a chip,
 * the current offset and the offset expected back.
 */
import { offsetShowing } from './chip-scroll';

// A row 300 wide over chips laid out to 500 (the last chip ends at 480,
// then the row's end padding).
const WIDTH = 300;
const CONTENT = 500;

describe('the folder row scrolls the chosen chip clear of its fades', () => {
  it.each([
    ['a chip already clear stays where it is', { x: 100, width: 60 }, 50, 50],
    ['a chip under the start fade comes out from it', { x: 120, width: 60 }, 100, 80],
    ['the first chip takes the row to its start', { x: 4, width: 60 }, 30, 0],
    ['a chip beyond the end comes in, clear of the end fade', { x: 300, width: 80 }, 0, 120],
    ['the last chip takes the row to its very end', { x: 400, width: 80 }, 0, 200],
    ['a chip half under the end fade comes out from it', { x: 200, width: 70 }, 0, 10],
  ])('%s', (_case, chip, offset, expected) => {
    // With the fade of 40, the chip at 400 asks for 400 + 80 + 40 - 300 = 220, which is cut to the
    // furthest offset, 500 - 300 = 200.
    expect(offsetShowing(chip, offset, WIDTH, CONTENT)).toBe(expected);
  });

  it('does not scroll a row that its chips do not fill', () => {
    expect(offsetShowing({ x: 250, width: 60 }, 0, 400, 360)).toBe(0);
  });
});
