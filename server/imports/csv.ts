import { CONTROL_CHARACTERS, hasControlCharacter } from '../../src/wire/control-characters.ts';
/** One record of a CSV text, with the line it starts on (1-based). */
export interface CsvRecord {
  line: number;
  fields: string[];
}

/** A CSV text that does not follow the format, at a line. */
export class CsvSyntaxError extends Error {
  readonly line: number;

  constructor(line: number, message: string) {
    super(`line ${line}: ${message}`);
    this.name = 'CsvSyntaxError';
    this.line = line;
  }
}

/** Longest field an import takes; the longest real one (a list of barcodes) is far shorter. */
export const MAX_FIELD_LENGTH = 4096;

// The characters these rules are about: controls and direction controls.
const CONTROLS = CONTROL_CHARACTERS;
const SHOWN = 80;

/**
 * A text from a file as it may be printed: control characters (terminal escapes among them)
 * written as \u{…}, and cut after 80 characters, so a refused value cannot act on the terminal
 * or flood it.
 */
export function printable(text: string): string {
  const cut = text.length > SHOWN ? `${text.slice(0, SHOWN)}…` : text;
  return cut.replace(CONTROLS, (c) => `\\u{${c.charCodeAt(0).toString(16).padStart(4, '0')}}`);
}

/** True when `text` holds a control character, which no field of an import may hold. */
export function hasControl(text: string): boolean {
  return hasControlCharacter(text);
}

/**
 * Parses CSV text: fields separated by commas, records by CRLF or LF, a field in double quotes
 * may hold commas, line breaks and doubled quotes. A leading byte-order mark and a final line
 * break are ignored; blank lines are skipped.
 * @throws CsvSyntaxError for a quote inside an unquoted field, text after a closing quote, a
 * quoted field that never ends, or a field longer than `MAX_FIELD_LENGTH`.
 */
export function parseCsv(text: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  const input = text.startsWith('\uFEFF') ? text.slice(1) : text;
  let line = 1;
  let i = 0;
  while (i < input.length) {
    const start = line;
    const fields: string[] = [];
    for (;;) {
      let field = '';
      if (input[i] === '"') {
        i += 1;
        for (;;) {
          if (i >= input.length) throw new CsvSyntaxError(start, 'a quoted field never ends');
          const c = input[i] as string;
          if (c === '"') {
            if (input[i + 1] === '"') {
              field += '"';
              i += 2;
              continue;
            }
            i += 1;
            break;
          }
          if (c === '\n') line += 1;
          field += c;
          i += 1;
          if (field.length > MAX_FIELD_LENGTH) throw tooLong(start);
        }
        const next = input[i];
        if (next !== undefined && next !== ',' && next !== '\n' && next !== '\r') {
          throw new CsvSyntaxError(line, 'text after a closing quote');
        }
      } else {
        while (i < input.length && !',\n\r'.includes(input[i] as string)) {
          if (input[i] === '"') throw new CsvSyntaxError(line, 'a quote inside an unquoted field');
          field += input[i];
          i += 1;
          if (field.length > MAX_FIELD_LENGTH) throw tooLong(line);
        }
      }
      fields.push(field);
      if (input[i] === ',') {
        i += 1;
        continue;
      }
      break;
    }
    if (input[i] === '\r') i += 1;
    if (input[i] === '\n') i += 1;
    line += 1;
    if (!(fields.length === 1 && fields[0] === '')) records.push({ line: start, fields });
  }
  return records;
}

function tooLong(line: number): CsvSyntaxError {
  return new CsvSyntaxError(line, `a field is longer than ${MAX_FIELD_LENGTH} characters`);
}
