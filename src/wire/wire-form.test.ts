/*
 * Pins the exact text the encoders produce, so any change to escaping or member order fails here.
 */
import { describe, expect, it } from 'vitest';
import { encodeBody, encodeQuery, serverModeOf, signInQueryText } from './wire-form.ts';

describe('wire form', () => {
  // A byte below 0x10 needs its leading zero: "\n" must give %0A, not %A.
  it.each<[Array<[string, string]>, string]>([
    [
      [
        ['platform', 'userslogin'],
        ['sql', ''],
      ],
      'platform=userslogin&sql',
    ],
    [
      [
        ['a b', '~-._*'],
        ['ສ', '+%'],
      ],
      'a+b=~-._%2A&%E0%BA%AA=%2B%25',
    ],
    [[['k', '\n']], 'k=%0A'],
  ])('encodeQuery(%j) is %s', (entries, expected) => {
    expect(encodeQuery(entries)).toBe(expected);
  });

  it('encodeBody escapes quotes, backslashes and control characters only', () => {
    expect(
      encodeBody([
        ['t', 'a"b\\c\u0001\nສ'],
        ['index', 3],
      ]),
    ).toBe('{"t":"a\\"b\\\\c\\u0001\\nສ","index":3}');
    // 1.5 is not a safe integer; the arrow function lets `toThrow` catch the error.
    expect(() => encodeBody([['index', 1.5]])).toThrow(RangeError);
  });

  // The password's two quotes double to four, and the literal's own pair makes six.
  it('signInQueryText keeps one line and doubles each quote', () => {
    const text = signInQueryText("a'b", "''");
    expect(text).not.toContain('\n');
    expect(text.endsWith("skusername = 'a''b' AND skpassword = ''''''")).toBe(true);
  });

  // A lone space counts as not empty, since `upass` is compared untrimmed.
  it.each<[string, string]>([
    ['', 'Rova'],
    ['x', 'servervclient'],
    [' ', 'servervclient'],
  ])('an account with upass %j is sent as %s', (upass, mode) => {
    expect(serverModeOf({ upass })).toBe(mode);
  });
});
