/**
 * Generators of hostile service answers, as raw bytes. A JSON tree is kept as entries (not as a
 * plain object) so that keys such as "__proto__" survive into the text exactly as written.
 */
import fc from 'fast-check';

/** A JSON value whose objects are ordered entries; `raw` is JSON text written as is (numbers). */
export type Tree =
  null | boolean | string | { raw: string } | Tree[] | { entries: [string, Tree][] };

/** The JSON text of a tree; strings are escaped by the platform's own writer. */
export function treeText(tree: Tree): string {
  if (tree === null) return 'null';
  if (typeof tree === 'boolean') return String(tree);
  if (typeof tree === 'string') return JSON.stringify(tree);
  if (Array.isArray(tree)) return `[${tree.map(treeText).join(',')}]`;
  if ('raw' in tree) return tree.raw;
  return `{${tree.entries.map(([k, v]) => `${JSON.stringify(k)}:${treeText(v)}`).join(',')}}`;
}

/** An object tree from entries. */
export const obj = (...entries: [string, Tree][]): Tree => ({ entries });

const utf8 = new TextEncoder();

/** The UTF-8 bytes of a tree's text. */
export function treeBytes(tree: Tree): Uint8Array {
  return utf8.encode(treeText(tree));
}

/** Keys that reach prototypes when copied carelessly into plain objects. */
export const POLLUTING_KEYS = ['__proto__', 'constructor', 'prototype'] as const;

/** Texts meant to hurt: huge, control characters, bidi marks, lone surrogates, markup. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({
    unit: fc.constantFrom('\u0000', '\u001b', '\u202e', '\u200f', '\ud800', '\udfff'),
    maxLength: 20,
  }),
  fc.constantFrom(...POLLUTING_KEYS),
  fc.constant('<img src=x onerror="alert(1)">'),
  fc.integer({ min: 10_000, max: 300_000 }).map((n) => 'ກ'.repeat(n)),
);

const key: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...POLLUTING_KEYS) },
  { weight: 2, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 1, arbitrary: hostileText },
);

const lexeme: fc.Arbitrary<{ raw: string }> = fc.oneof(
  fc.integer().map((n) => ({ raw: String(n) })),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => ({ raw: JSON.stringify(n) })),
  fc.bigInt({ min: -(10n ** 400n), max: 10n ** 400n }).map((n) => ({ raw: String(n) })),
  fc.constantFrom({ raw: '1e999' }, { raw: '-0' }, { raw: '1E+308' }),
);

/** Any JSON value, pollution keys favoured, nesting kept small. */
export const anyTree: fc.Arbitrary<Tree> = fc.letrec<{ tree: Tree }>((tie) => ({
  tree: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    hostileText,
    lexeme,
    fc.array(tie('tree'), { maxLength: 4 }),
    fc.array(fc.tuple(key, tie('tree')), { maxLength: 4 }).map((entries) => ({ entries })),
  ),
})).tree;

/** Any value that is not a JSON text. */
export const notText: fc.Arbitrary<Tree> = anyTree.filter((t) => typeof t !== 'string');

/** Any value that is neither an array nor null. */
export const notArrayNorNull: fc.Arbitrary<Tree> = anyTree.filter(
  (t) => t !== null && !Array.isArray(t),
);

/** Any value that is not an object. */
export const notObject: fc.Arbitrary<Tree> = anyTree.filter(
  (t) => t === null || typeof t !== 'object' || Array.isArray(t) || 'raw' in t,
);

/** `depth` arrays nested in each other around `inner`. */
export function nested(depth: number, inner: Tree = null): Tree {
  // Written as text: a tree this deep would overflow any recursive writer, ours included.
  return { raw: '['.repeat(depth) + treeText(inner) + ']'.repeat(depth) };
}

/** Extra members that a well-formed answer may carry and the app must ignore. */
export const extraMembers: fc.Arbitrary<[string, Tree][]> = fc.array(
  fc.tuple(
    fc.constantFrom(...POLLUTING_KEYS, 'extra'),
    fc.oneof(anyTree, fc.constant(nested(300)), fc.constant(obj(['polluted', true]))),
  ),
  { maxLength: 3 },
);

/** Bytes that are not UTF-8: overlong forms, stray continuation bytes, surrogates, 0xFF. */
export const badUtf8: fc.Arbitrary<Uint8Array> = fc
  .constantFrom(
    [0xc3, 0x28],
    [0xff],
    [0x80],
    [0xed, 0xa0, 0x80],
    [0xc0, 0xaf],
    [0xf8, 0x88, 0x80, 0x80, 0x80],
    [0xe2, 0x82],
  )
  .map((bytes) => Uint8Array.from(bytes));

/**
 * The bytes of `tree` with `bad` put inside its first string's quotes, so an otherwise
 * well-formed answer is no longer UTF-8.
 */
export function withBadBytes(tree: Tree, bad: Uint8Array): Uint8Array {
  const text = treeBytes(tree);
  const at = text.indexOf(0x22);
  if (at < 0) return Uint8Array.from([...text, ...bad]);
  return Uint8Array.from([...text.subarray(0, at + 1), ...bad, ...text.subarray(at + 1)]);
}

/** A status that is neither 200 nor one that forbids a body. */
export const not200: fc.Arbitrary<number> = fc
  .integer({ min: 201, max: 599 })
  // 407 never reaches the page: the Fetch standard turns it into a network error.
  .filter((s) => s !== 204 && s !== 205 && s !== 304 && s !== 407);

/** Any status that may carry a body (sign-in and version answers ignore it). */
export const anyStatus: fc.Arbitrary<number> = fc.oneof(fc.constant(200), not200);
