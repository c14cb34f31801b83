/*
 * Checks the shrinking arithmetic alone, without decoding any image.
 */
import { describe, expect, it } from 'vitest';
import { scaledSize } from './images';

describe('the size a picture is shrunk to', () => {
  it.each([
    [4000, 3000, 350, 350, 263],
    [4000, 3000, 1200, 1200, 900],
    [800, 600, 350, 350, 263],
    // Never enlarged.
    [800, 600, 1200, 800, 600],
    [3000, 4000, 350, 263, 350],
    // A sliver keeps at least one pixel.
    [5000, 2, 350, 350, 1],
  ])('%i × %i at most %i gives %i × %i', (w, h, max, width, height) => {
    // 4000 × 3000 at 350 scales by 0.0875: 262.5 rounds up to 263. The sliver's 0.14 is raised to
    // 1.
    expect(scaledSize(w, h, max)).toEqual({ width, height });
  });
});
