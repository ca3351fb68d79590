/**
 * Puts ports side by side as one object. A port is a plain object of methods or an instance
 * of a class; each method of the whole calls the part's own method at the time of the call,
 * so what is on a class's prototype is what runs. Two parts that offer the same method are a
 * mistake of the opener, refused at once rather than letting the later one hide the earlier.
 */

type Intersection<U> = (U extends unknown ? (part: U) => void : never) extends (
  part: infer I,
) => void
  ? I
  : never;

/** The names of a part's methods: its own, and those of its classes (not `Object`'s). */
function methodNames(part: object): string[] {
  const names = new Set<string>();
  for (let o: object | null = part; o !== null && o !== Object.prototype;) {
    for (const name of Object.getOwnPropertyNames(o)) {
      if (name !== 'constructor' && typeof Reflect.get(part, name) === 'function') names.add(name);
    }
    o = Object.getPrototypeOf(o) as object | null;
  }
  return [...names];
}

/** @throws Error when two parts have a method of the same name. */
export function compose<Parts extends readonly object[]>(
  ...parts: Parts
): Intersection<Parts[number]> {
  const whole: Record<string, unknown> = {};
  for (const part of parts) {
    for (const name of methodNames(part)) {
      if (name in whole) throw new Error(`two store ports both offer "${name}"`);
      whole[name] = (...args: unknown[]) =>
        (Reflect.get(part, name) as (...a: unknown[]) => unknown).apply(part, args);
    }
  }
  return whole as Intersection<Parts[number]>;
}
