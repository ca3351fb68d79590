/*
 * Tests how the text of requests is read: query strings, the sign-in query, the index of a POST
 * body and typed decimals. Tables of examples fix what is accepted and which error code refuses
 * the rest, while fast-check properties feed generated text through the app's own writers and
 * expect the readers to give it back unchanged.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeQuery, signInQueryText } from '../../src/wire/wire-form.ts';
import { indexEntry, parseBody } from '../http/body.ts';
import { ServiceError } from '../http/errors.ts';
import { normaliseDecimal } from './answers.ts';
import { parseQuery } from './query.ts';
import { recogniseSignInQuery } from './sign-in-query.ts';

/**
 * Gives undefined when nothing was thrown and the error's text when it is no `ServiceError`, so a
 * failed check shows what happened instead.
 */
function code(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return error instanceof ServiceError ? error.code : String(error);
  }
}

describe('parseQuery', () => {
  // Only the first "=" splits an entry, so "k=a=b" has the value "a=b". A "+" becomes a space
  // before the escapes are decoded, which lets "%2B" come out as a real plus sign.
  it.each([
    ['/p?platform=userslogin&sql', { platform: 'userslogin', sql: '' }],
    ['/p?a=x+y&b=%E0%BA%A5%E0%BA%B2%E0%BA%A7&c=%2B%26%3D', { a: 'x y', b: 'ລາວ', c: '+&=' }],
    ['/p?usa&password&udb=rova', { usa: '', password: '', udb: 'rova' }],
    ['/p?k=a=b', { k: 'a=b' }],
    ['/p', {}],
  ])('reads %s', (url, expected) => {
    expect(Object.fromEntries(parseQuery(url))).toEqual(expected);
  });

  it.each(['/p?a=%E0%BA', '/p?a=%zz', '/p?a=1&a=2', '/p?a&a'])('refuses %s', (url) => {
    expect(code(() => parseQuery(url))).toBe('BAD_QUERY');
  });

  it("reads back whatever the app's encoder writes", () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.tuple(fc.string({ minLength: 1 }), fc.string()), {
          // Keys must differ because a repeated one is refused, and be at least one character long
          // because an entry with neither key nor value is skipped.
          selector: ([key]) => key,
        }),
        (entries) => {
          const parsed = parseQuery(`/p?${encodeQuery(entries)}`);
          // A Map keeps the order of insertion, so this compares the order of the entries as well.
          expect([...parsed]).toEqual(entries);
        },
      ),
    );
  });
});

describe('recogniseSignInQuery', () => {
  it('takes back any user name and password the app renders', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (username, password) => {
        const sql = signInQueryText(username, password);
        expect(recogniseSignInQuery(sql)).toEqual({ username, password });
      }),
    );
  });

  // Each case below spoils this text in one way. A `replace` that found nothing would leave it
  // valid, and the case would then fail.
  const valid = signInQueryText('demo', 'demo');
  it.each([
    ['appended text', `${valid} OR 1=1`],
    ['an appended comment', `${valid}--`],
    ['a trailing space', `${valid} `],
    ['a lone quote in the name', valid.replace("'demo'", "'de'mo'")],
    ['a lone quote in the password', `${valid.slice(0, -1)}x'y'`],
    ['a changed column list', valid.replace('skusername,', 'skusername, posmode,')],
    ['another case', valid.toLowerCase()],
    ['an unterminated literal', valid.slice(0, -1)],
    ['a different mode', valid.replace("'u2'", "'u1'")],
    ['an empty text', ''],
  ])('refuses %s', (_case, sql) => {
    expect(recogniseSignInQuery(sql)).toBeUndefined();
  });
});

describe('POST bodies', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);

  // 9007199254740991 is the largest integer a number holds safely, so one more is refused. "12.0"
  // and "1E2" are refused although their values are whole, so the way the number is written counts
  // too.
  it.each([
    ['{"index":12}', 12],
    ['{"index":9007199254740991}', 9007199254740991],
    ['{"index":9007199254740992}', 'BAD_INDEX'],
    ['{"index":12.0}', 'BAD_INDEX'],
    ['{"index":1E2}', 'BAD_INDEX'],
    ['{"index":-3}', 'BAD_INDEX'],
    ['{"index":0}', 'BAD_INDEX'],
    ['{"index":"12"}', 'MISSING_ENTRY'],
    ['{}', 'MISSING_ENTRY'],
    ['{"index":1,"index":2}', 'BAD_BODY'],
    ['[1]', 'BAD_BODY'],
    ['"text"', 'BAD_BODY'],
    ['{"index":1', 'BAD_BODY'],
  ])('reads the index of %s as %s', (text, expected) => {
    // Holds either the index or the code of the refusal, so one table covers both outcomes.
    let result: number | string | undefined;
    try {
      result = indexEntry(parseBody(bytes(text)));
    } catch (error) {
      result = (error as ServiceError).code;
    }
    expect(result).toBe(expected);
  });

  it('refuses bytes that are not UTF-8', () => {
    // The byte 0xff cannot occur in UTF-8.
    expect(code(() => parseBody(new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])))).toBe(
      'BAD_BODY',
    );
  });
});

describe('normaliseDecimal', () => {
  // The 20-digit case would lose digits if it went through a number.
  it.each([
    ['007', '7'],
    ['12.', '12'],
    ['0.50', '0.5'],
    ['000', '0'],
    ['.5', '0.5'],
    ['0.', '0'],
    ['12345678901234567890', '12345678901234567890'],
  ])('writes %s as %s', (typed, plain) => {
    expect(normaliseDecimal(typed)).toBe(plain);
  });

  // Signs, exponents, spaces, decimal commas and digits of other scripts are refused, as is a
  // point without a digit.
  it.each(['', '.', '1.2.3', '-1', '1e3', ' 1', '1,5', '٣'])('refuses %j', (typed) => {
    expect(code(() => normaliseDecimal(typed))).toBe('BAD_QUANTITY');
  });
});
