/*
 * Checks a search for the largest size in a range that a callback accepts, with the minimum as the
 * result when none is accepted.
 */
import { describe, expect, it } from 'vitest';
import { largestFittingSize } from '../../../src/modules/components/fit_size';

describe('largest fitting size', () => {
  it.each([
    ['everything fits', 12, 30, 100, 30],
    ['fits up to a size inside the range', 12, 30, 21, 21],
    ['only the minimum fits', 12, 30, 12, 12],
    ['not even the minimum fits: stays at the minimum', 12, 30, 5, 12],
    ['a one-size range', 18, 18, 100, 18],
  ])('%s', (_case, min, max, widestFitting, expected) => {
    const tried: number[] = [];
    const size = largestFittingSize(min, max, (candidate) => {
      tried.push(candidate);
      return candidate <= widestFitting;
    });
    expect(size).toBe(expected);
    expect(tried.every((candidate) => candidate >= min && candidate <= max)).toBe(true);
    // Bounds the tries to a halving search: 12 to 30 holds 19 sizes, log2 of 19 rounds up to 5,
    // plus 1 allows 6.
    expect(tried.length).toBeLessThanOrEqual(Math.ceil(Math.log2(max - min + 1)) + 1);
  });
});
