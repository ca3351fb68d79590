/**
 * The text a back-office search is matched against: a product's name, item code and barcodes,
 * NFC-normalised and lower-cased, so that a Lao name typed with its marks in another order and
 * a code typed in another case still match. The parts are joined by a character no search
 * text keeps (see `searchText`), so a match never spans two of them.
 */
export function searchKey(name: string, itemcode: string, barcodes: readonly string[]): string {
  return [name, itemcode, ...barcodes].map(searchText).join(SEPARATOR);
}

const SEPARATOR = '\u001f';
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** A search as typed, in the form `searchKey` stores: control characters dropped. */
export function searchText(text: string): string {
  return text.normalize('NFC').toLowerCase().replace(CONTROL, '');
}

/** `text` as a LIKE pattern that matches it anywhere, with `\` as the escape character. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
