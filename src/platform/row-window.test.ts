import { describe, expect, it } from 'vitest';
import { rowWindow, type RowWindow } from './row-window.ts';

const tens = (n: number) => Array.from({ length: n }, () => 10);

describe('rowWindow', () => {
  const cases: Array<[string, number[], number, number, number, RowWindow]> = [
    ['an empty list', [], 0, 100, 0, { start: 0, end: 0, before: 0, after: 0 }],
    ['the top, no margin', tens(100), 0, 35, 0, { start: 0, end: 4, before: 0, after: 960 }],
    [
      'the middle: a row cut at either edge is drawn',
      tens(100),
      205,
      30,
      0,
      { start: 20, end: 24, before: 200, after: 760 },
    ],
    [
      'a margin adds rows on both sides',
      tens(100),
      200,
      30,
      20,
      { start: 18, end: 25, before: 180, after: 750 },
    ],
    ['the end', tens(100), 970, 30, 0, { start: 97, end: 100, before: 970, after: 0 }],
    [
      'scrolled past the end (an overscroll) draws nothing and keeps the height',
      tens(10),
      500,
      30,
      0,
      { start: 10, end: 10, before: 100, after: 0 },
    ],
    [
      'no viewport yet: the margin still fills the first rows',
      tens(100),
      0,
      0,
      25,
      { start: 0, end: 3, before: 0, after: 970 },
    ],
    [
      'rows of different heights',
      [10, 50, 10, 10, 40, 10],
      55,
      10,
      0,
      { start: 1, end: 3, before: 10, after: 60 },
    ],
  ];
  it.each(cases)('%s', (_, heights, top, viewport, margin, expected) => {
    const range = rowWindow(heights, top, viewport, margin);
    expect(range).toEqual(expected);
    // Drawn rows and the space around them always add up to the whole list.
    const drawn = heights.slice(range.start, range.end).reduce((a, b) => a + b, 0);
    expect(range.before + drawn + range.after).toBe(heights.reduce((a, b) => a + b, 0));
  });
});
