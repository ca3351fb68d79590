/**
 * Puts ports side by side as one object: each part's methods, bound to it. Two parts that
 * offer the same method are a mistake of the opener, refused at once rather than letting the
 * later one hide the earlier.
 */

type Intersection<U> = (U extends unknown ? (part: U) => void : never) extends (
  part: infer I,
) => void
  ? I
  : never;

/** @throws Error when two parts have a member of the same name. */
export function compose<Parts extends readonly object[]>(
  ...parts: Parts
): Intersection<Parts[number]> {
  const whole: Record<string, unknown> = {};
  for (const part of parts) {
    for (const [name, value] of Object.entries(part)) {
      if (name in whole) throw new Error(`two store ports both offer "${name}"`);
      whole[name] = typeof value === 'function' ? value.bind(part) : value;
    }
  }
  return whole as Intersection<Parts[number]>;
}
