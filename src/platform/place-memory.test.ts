/*
 * Runs stored texts through the parser: only an object whose two fields are non-empty strings
 * yields a place, and extra fields are dropped.
 */
import { describe, expect, it } from 'vitest';
import { parsePlace, placeAccount } from './place-memory.ts';

describe('remembered place', () => {
  it.each([
    ['{"warehouse":"2","location":"B7"}', { warehouse: '2', location: 'B7' }],
    ['{"warehouse":"2","location":"B7","x":1}', { warehouse: '2', location: 'B7' }],
    [null, null],
    ['', null],
    ['not json', null],
    ['null', null],
    ['["2","B7"]', null],
    ['{"warehouse":2,"location":"B7"}', null],
    ['{"warehouse":"","location":"B7"}', null],
    ['{"warehouse":"2"}', null],
  ])('reads %j as %j', (text, place) => {
    expect(parsePlace(text)).toEqual(place);
  });

  // Plain joining would give "ABC" for both pairs; the JSON array keeps the boundary: ["AB","C"]
  // against ["A","BC"].
  it('keeps accounts apart even when store and name run together alike', () => {
    expect(placeAccount('AB', 'C')).not.toBe(placeAccount('A', 'BC'));
  });
});
