/**
 * The lines of a movements batch, from a JSON body or a CSV file, checked one by one so that a
 * refusal names every bad line at once.
 */
import { hasControl } from '../imports/csv.ts';
import type { MovementInput } from '../store/movements.ts';

/** Movements one batch may hold; a larger one is refused whole. */
export const MAX_BATCH = 10_000;

/** A bad line: its 1-based number in the batch, its reference when it has one, what is wrong. */
export interface LineProblem {
  line: number;
  reference?: string;
  problem: string;
}

/** One line as it came, before it is checked. */
export interface RawMovement {
  productId: unknown;
  warehouse: unknown;
  units: unknown;
  at: unknown;
  reference: unknown;
}

// Signed, at most 15 digits before the point and 6 after: exact in every step of the service.
const UNITS = /^[-+]?[0-9]{1,15}(?:\.[0-9]{1,6})?$/;
const MOMENT =
  /^([0-9]{4})-([0-9]{2})-([0-9]{2})T([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:\.[0-9]{1,9})?)?(Z|[+-][0-9]{2}:[0-9]{2})$/;
const MAX_TEXT = 200;

function text(value: unknown, name: string, problems: string[]): string {
  if (typeof value !== 'string' || value === '') {
    problems.push(`"${name}" must be a non-empty text`);
    return '';
  }
  if (value.length > MAX_TEXT) problems.push(`"${name}" is longer than ${MAX_TEXT} characters`);
  else if (hasControl(value)) problems.push(`"${name}" holds a control character`);
  return value;
}

/** Units as exact decimal text: a text, or a JSON number whose shortest form is one. */
function units(value: unknown, problems: string[]): string {
  const written = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  if (typeof written !== 'string' || !UNITS.test(written)) {
    problems.push('"units" must be a signed decimal number such as "-3" or "1.5"');
    return '';
  }
  return written.startsWith('+') ? written.slice(1) : written;
}

/** The moment in ms, or undefined when it is no real moment of ISO 8601 with its offset. */
export function momentMs(value: string): number | undefined {
  const m = MOMENT.exec(value);
  if (m === null) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((part) => Number(part ?? 0));
  const days = new Date(Date.UTC(year ?? 0, month ?? 0, 0)).getUTCDate();
  if ((month ?? 0) < 1 || (month ?? 0) > 12 || (day ?? 0) < 1 || (day ?? 0) > days)
    return undefined;
  if ((hour ?? 0) > 23 || (minute ?? 0) > 59 || (second ?? 0) > 59) return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

/**
 * Checks every line; answers the movements, or every problem (each bad line once, with all
 * that is wrong with it).
 */
export function checkMovements(
  raws: readonly RawMovement[],
  lineOf: (i: number) => number = (i) => i + 1,
): { movements: MovementInput[] } | { problems: LineProblem[] } {
  const movements: MovementInput[] = [];
  const problems: LineProblem[] = [];
  raws.forEach((raw, i) => {
    const found: string[] = [];
    const reference = text(raw.reference, 'reference', found);
    const productId = text(raw.productId, 'productId', found);
    const warehouse = text(raw.warehouse, 'warehouse', found);
    const u = units(raw.units, found);
    let atMs: number | undefined;
    if (typeof raw.at !== 'string' || (atMs = momentMs(raw.at)) === undefined) {
      found.push('"at" must be a moment such as "2026-12-20T10:15:00Z" (with its offset)');
    }
    if (found.length > 0) {
      problems.push({
        line: lineOf(i),
        ...(reference === '' ? {} : { reference }),
        problem: found.join('; '),
      });
      return;
    }
    movements.push({
      productId,
      warehouse,
      units: u,
      atMs: atMs ?? 0,
      at: raw.at as string,
      reference,
    });
  });
  return problems.length > 0 ? { problems } : { movements };
}
