import { describe, expect, it } from 'vitest';
import { rowWindow, RowWindowModel, type RowWindow } from './row-window.ts';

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

describe('RowWindowModel', () => {
  /** A scrolling list element as the model reads it; `scroll` moves it as a finger would. */
  function fakeList(viewport: number, height: number) {
    let onScroll: () => void = () => {};
    const element = {
      scrollTop: 0,
      clientHeight: viewport,
      scrollHeight: height,
      addEventListener: (_: string, listener: () => void) => (onScroll = listener),
      removeEventListener: () => {},
    };
    return {
      element: element as unknown as HTMLElement,
      scroll(top: number) {
        element.scrollTop = top;
        onScroll();
      },
    };
  }

  it('draws again only once a scroll leaves less than half the margin drawn beyond the view', () => {
    const keys = Array.from({ length: 100 }, (_, i) => String(i));
    const model = new RowWindowModel();
    const list = fakeList(100, 1000);
    model.attachList(list.element);
    let draws = 0;
    model.subscribe(() => draws++);
    // Rows of 10 px, a margin of 40: rows 0-13 drawn, to 140 px.
    expect(model.window(keys, 10, 40)).toEqual({ start: 0, end: 14, before: 0, after: 860 });
    const steps: Array<[top: number, drawsAfter: number]> = [
      [10, 0], // the view ends at 110, 20 still drawn below it
      [20, 0], // ends at 120: exactly half the margin left
      [21, 1], // less than half: the window follows
    ];
    for (const [top, drawsAfter] of steps) {
      list.scroll(top);
      expect([top, draws]).toEqual([top, drawsAfter]);
    }
  });
});
