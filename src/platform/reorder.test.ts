/*
 * Checks where a lifted row lands among three resting rows.
 */
import { describe, expect, it } from 'vitest';
import { dropIndex } from './reorder.ts';

describe('dropIndex', () => {
  // Three rows 100 px high: middles at 50, 150, 250.
  const mids = [50, 150, 250];

  // From 0, a middle at 151 passes 150 but not 250, giving 1.
  it.each([
    [0, 60, 0],
    [0, 151, 1],
    [0, 400, 2],
    [2, 240, 2],
    [2, 149, 1],
    [2, -10, 0],
    [1, 150, 1],
  ])('a row lifted from %i with its middle at %i lands at %i', (from, center, to) => {
    expect(dropIndex(mids, from, center)).toBe(to);
  });
});
