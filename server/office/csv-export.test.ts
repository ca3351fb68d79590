/*
 * Pins down how text and figure cells are written: which starts get a guarding quote, when a cell
 * is wrapped in double quotes, and which figures pass unchanged. Locations are tested through a
 * whole line, figures by calling the cell function directly.
 */
import { describe, expect, it } from 'vitest';
import type { StocktakeRow } from '../../src/wire/office-wire.ts';
import { csvFigure, csvLine } from './csv-export.ts';

const ROW: StocktakeRow = {
  productId: 'P001',
  itemcode: 'A100',
  name: 'ນ້ຳດື່ມ',
  unit: 'ແກັດ',
  unitqty: '12',
  onRecord: 48,
  counted: null,
  moved: null,
  wouldSet: null,
  difference: null,
  movedDuringCount: false,
  price: null,
  value: null,
  counts: 1,
  locations: ['A'],
  lastBy: 'demo',
  lastAt: '12/20/2026 09:30:00',
} as StocktakeRow;

/** The export's cell of a location, as the line writes it. */
function locationCell(location: string): string {
  const line = csvLine({ ...ROW, locations: [location] });
  const prefix = 'P001,A100,ນ້ຳດື່ມ,ແກັດ,12,48,,,,,,,,1,';
  expect(line.startsWith(prefix)).toBe(true);
  // Cut by the known lengths at both ends, because the cell may itself hold commas or line breaks.
  // The prefix check above keeps the cut honest.
  return line.slice(prefix.length, line.length - ',demo,12/20/2026 09:30:00\r\n'.length);
}

describe('the formula guard of the export', () => {
  // The guard goes in before the quoting: 'x;=1+1' first becomes x;'=1+1 and is then wrapped
  // because of its semicolon.
  it.each([
    ['a plain text', 'A1', 'A1'],
    ['a formula', '=1+1', "'=1+1"],
    ['a formula after a leading space', ' =1+1', "' =1+1"],
    ['a formula after a leading line break', '\n=1+1', `"'\n=1+1"`],
    ['a formula after a semicolon', 'x;=1+1', `"x;'=1+1"`],
    ['a formula after a comma and a space', 'x, @SUM(A1)', `"x,' @SUM(A1)"`],
    ['a minus inside a text', 'A-1', 'A-1'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
  ])('%s: %j is written %s', (_case, location, cell) => {
    expect(locationCell(location)).toBe(cell);
  });
});

describe('a figure cell given as text', () => {
  // '-5' is a plain decimal and keeps its minus, while '-2+3' is not and is guarded as text.
  it.each([
    ['a whole number', '48', '48'],
    ['a negative number keeps its sign', '-5', '-5'],
    ['a decimal', '2.25', '2.25'],
    ['a formula', '-2+3', "'-2+3"],
    ['a formula after a leading space', ' =1', "' =1"],
    ['a decimal comma', '1,5', '"1,5"'],
  ])('%s: %j is written %s', (_case, value, cell) => {
    expect(csvFigure(value)).toBe(cell);
  });
});
