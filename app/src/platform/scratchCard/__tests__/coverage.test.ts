/*
 * Checks the pixel count and the threshold report without a canvas. The surface helper builds the
 * bytes that scratchedShare reads, while scratchDoneWatch is fed plain percentages.
 */
import { scratchedShare, scratchDoneWatch } from '../coverage';

/** An RGBA surface of `width` by `height` whose first `clearedRows` rows are scratched off. */
function surface(width: number, height: number, clearedRows: number, clearedAlpha = 0): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < clearedRows; y += 1) {
    // Alpha is the last of a pixel's four bytes: at width 10, x 2 and y 1 give (10 + 2) * 4 + 3 =
    // 51.
    for (let x = 0; x < width; x += 1) rgba[(y * width + x) * 4 + 3] = clearedAlpha;
  }
  return rgba;
}

describe('the scratched share of a surface', () => {
  it.each([
    ['untouched', 0, 1, 0],
    ['a quarter', 5, 1, 25],
    ['four fifths', 16, 1, 80],
    ['all', 20, 1, 100],
    ['four fifths, sampled every other pixel', 16, 2, 80],
  ])('%s', (_what, clearedRows, step, share) => {
    // With step 2, 10 rows of 5 pixels are read; 8 of those rows are cleared, so 40 of 50 is still
    // 80.
    expect(scratchedShare(surface(10, 20, clearedRows), 10, 20, step)).toBeCloseTo(share);
  });

  it('counts half-erased pixels by their transparency', () => {
    expect(scratchedShare(surface(10, 10, 10, 127), 10, 10)).toBe(100);
    expect(scratchedShare(surface(10, 10, 10, 128), 10, 10)).toBe(0);
  });
});

describe('the scratch is done at the threshold', () => {
  it.each([
    ['below the threshold', [10, 50, 79.9], 0],
    ['at the threshold', [10, 80], 1],
    ['past it, reported once', [85, 90, 100, 100], 1],
    ['a share that cannot be measured', [Number.NaN], 0],
  ])('%s', (_what, shares, calls) => {
    const onDone = jest.fn();
    const watch = scratchDoneWatch(80, onDone);
    // NaN fails the comparison with the threshold, so a share that cannot be measured reports
    // nothing.
    shares.forEach(watch);
    expect(onDone).toHaveBeenCalledTimes(calls);
  });
});
