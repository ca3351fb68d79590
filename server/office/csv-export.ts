import { STOCKTAKE_COLUMNS, type StocktakeRow } from '../../src/wire/office-wire.ts';

/** So that spreadsheet programs read the file as UTF-8 and show the Lao text. */
export const BYTE_ORDER_MARK = '\uFEFF';

// A spreadsheet takes a cell that starts with one of these as a formula, also after leading
// white space, and so does a part of a cell after a ";" or "," where those separate fields
// (locales that split on ";", a reader that ignores quotes). Texts typed on a phone (a
// location, a name) must never run as one: each such start gets a quote before it.
const FORMULA_STARTS = /(^|[;,])([ \t\r\n\u00a0]*[=+\-@\t\r])/g;

// One field: quoted when it holds a comma, a semicolon, a quote or a line break, quotes doubled.
function csvField(value: string): string {
  return /[",;\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

// A text with none of these needs neither quotes nor the formula guard: one test per cell.
const PLAIN = /^(?:[^=+\-@\s",;][^",;\r\n]*)?$/;

/**
 * One text cell of any CSV the service sends: formula starts guarded, quoted where needed;
 * null is an empty cell.
 */
export function csvText(value: string | null): string {
  if (value === null) return '';
  if (PLAIN.test(value)) return value;
  return csvField(value.replace(FORMULA_STARTS, "$1'$2"));
}

const DECIMAL = /^-?[0-9]+(?:\.[0-9]+)?$/;

/**
 * One figure cell given as text: a plain decimal number as it is (a leading minus is the
 * number's own sign), anything else as a guarded text.
 */
export function csvFigure(value: string): string {
  return DECIMAL.test(value) ? value : csvText(value);
}

// An uncounted line has no counted figure and no difference: its cells stay empty.
const figure = (value: number | null) => (value === null ? '' : String(value));

/** One line of the export, ending with CRLF. Numbers never need quotes. */
export function csvLine(row: StocktakeRow): string {
  return (
    csvText(row.productId) +
    ',' +
    csvText(row.itemcode) +
    ',' +
    csvText(row.name) +
    ',' +
    csvText(row.unit) +
    ',' +
    csvText(row.unitqty) +
    ',' +
    String(row.onRecord) +
    ',' +
    figure(row.counted) +
    ',' +
    figure(row.moved) +
    ',' +
    figure(row.wouldSet) +
    ',' +
    figure(row.difference) +
    ',' +
    (row.movedDuringCount ? '1' : '') +
    ',' +
    (row.price ?? '') +
    ',' +
    figure(row.value) +
    ',' +
    String(row.counts) +
    ',' +
    (row.locations.length === 0 ? '' : csvText(row.locations.join('; '))) +
    ',' +
    csvText(row.lastBy) +
    ',' +
    csvText(row.lastAt) +
    '\r\n'
  );
}

/** About how many characters of the export go in one chunk of the answer. */
export const CSV_CHUNK = 64 * 1024;

/** The byte-order mark and the header line: the row's own field names, in their order. */
export function csvHeader(): string {
  return `${BYTE_ORDER_MARK}${STOCKTAKE_COLUMNS.join(',')}\r\n`;
}

/**
 * The export as text chunks of about 64 KiB: the byte-order mark and the header first, then
 * one line per row, read from `rows` only as fast as the answer is sent.
 */
export async function* csvChunks(rows: AsyncIterable<StocktakeRow>): AsyncGenerator<string> {
  let chunk = csvHeader();
  for await (const row of rows) {
    chunk += csvLine(row);
    if (chunk.length >= CSV_CHUNK) {
      yield chunk;
      chunk = '';
    }
  }
  yield chunk;
}

/** A file name part kept to letters, digits, "-", "_" and ".", so the header stays plain. */
export function fileNamePart(text: string): string {
  return text.replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 64) || '_';
}
