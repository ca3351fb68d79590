/**
 * Figures of the hard suite: each is printed on its own line as `figure: name=value`, so a run's
 * log can be read (or grepped) for the numbers behind every verdict.
 */

/** Prints one figure and returns its value, so a test can assert on what it printed. */
export function figure<T extends number | string | boolean>(name: string, value: T): T {
  console.log(`figure: ${name}=${String(value)}`);
  return value;
}

/** A whole number from the environment, or `fallback` when unset or not a positive number. */
export function envNumber(name: string, fallback: number): number {
  const raw = process.env[name];
  const value = raw === undefined ? NaN : Number(raw);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
