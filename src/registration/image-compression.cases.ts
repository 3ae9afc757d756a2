// Sizes before and after compression, shared by the unit and the browser tests.

/** [width, height, expected width, expected height] for the longest-side limit of 1280 px. */
export const RESIZE_CASES: ReadonlyArray<readonly [number, number, number, number]> = [
  [4000, 3000, 1280, 960],
  [3000, 4000, 960, 1280],
  [2000, 2000, 1280, 1280],
  [800, 600, 800, 600],
];
