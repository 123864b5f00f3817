/*
 * Tests the stepwise change from the rows now drawn to the rows wanted, with a limit of four rows
 * made and four taken down per step. Single steps are checked first, then whole runs in which each
 * result feeds the next call.
 */
import { describe, expect, it } from 'vitest';
import { nextDrawnRows, sameRows } from '../../src/modules/Vehicle/drawn_rows';

/**
 * Both ends are included: span(5, 14) holds ten rows.
 */
const span = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, n) => from + n);

describe('the rows drawn next', () => {
  // In the second case rows 10 to 14 are missing and 0 to 4 are surplus. Around row 10 the nearest
  // four, 10 to 13, are made and the farthest four, 0 to 3, go, leaving 4 to 13. Rows past the
  // list's end ignore the limit.
  it.each<[string, number[], number[], number, number, number[]]>([
    ['makes the rows nearest the view first', [], span(0, 9), 2, 100, [0, 1, 2, 3]],
    ['takes down the rows farthest from the view first', span(0, 9), span(5, 14), 10, 100, span(4, 13)],
    ['drops rows past the end of the list at once', span(0, 9), [0, 1, 2], 1, 3, [0, 1, 2]],
    ['keeps rows that are both drawn and wanted', [3, 4, 5], [4, 5, 6], 5, 100, [4, 5, 6]],
    ['changes nothing once it has caught up', span(20, 30), span(20, 30), 25, 100, span(20, 30)],
  ])('%s', (_case, drawn, wanted, focus, count, expected) => {
    expect(nextDrawnRows(drawn, wanted, focus, count, 4)).toEqual(expected);
  });

  it.each([
    ['a first screenful', [], span(0, 16)],
    ['a jump to a far part of the list', span(0, 16), span(300, 316)],
    ['a short scroll back', span(40, 56), span(36, 52)],
  ])('reaches %s a few rows per step, never more', (_case, from, wanted) => {
    let drawn: number[] = from;
    let steps = 0;
    while (!sameRows(drawn, wanted)) {
      const next = nextDrawnRows(drawn, wanted, (wanted[0]! + wanted.at(-1)!) / 2, 1000, 4);
      expect(next.filter((index) => !drawn.includes(index)).length).toBeLessThanOrEqual(4);
      expect(drawn.filter((index) => !next.includes(index)).length).toBeLessThanOrEqual(4);
      drawn = next;
      steps += 1;
    }
    const made = wanted.filter((index) => !from.includes(index)).length;
    const takenDown = from.filter((index) => !wanted.includes(index)).length;
    // Making and taking down share a step, so the larger number counts: 17 rows need 5 steps, a
    // scroll by 4 needs 1.
    expect(steps).toBe(Math.ceil(Math.max(made, takenDown) / 4));
  });
});
