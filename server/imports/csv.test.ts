/*
 * Runs parseCsv over short texts and checks the fields and starting line of the records it gives,
 * then the line reported when it refuses a text.
 */
import { describe, expect, it } from 'vitest';
import { CsvSyntaxError, parseCsv } from './csv.ts';

describe('parseCsv', () => {
  it.each([
    [
      'a,b\n1,2\n',
      [
        [1, ['a', 'b']],
        [2, ['1', '2']],
      ],
    ],
    [
      'a,b\r\n1,2',
      [
        [1, ['a', 'b']],
        [2, ['1', '2']],
      ],
    ],
    ['\uFEFFa,,\n', [[1, ['a', '', '']]]],
    ['"x, ""y""",z', [[1, ['x, "y"', 'z']]]],
    [
      '"two\nlines",b\nnext,c',
      [
        [1, ['two\nlines', 'b']],
        [3, ['next', 'c']],
      ],
    ],
    [
      'a\n\n\nb',
      [
        [1, ['a']],
        [4, ['b']],
      ],
    ],
    ['ນ້ຳດື່ມ,ແກັດ', [[1, ['ນ້ຳດື່ມ', 'ແກັດ']]]],
    ['"",""', [[1, ['', '']]]],
  ] as [string, [number, string[]][]][])('reads %j', (text, expected) => {
    expect(parseCsv(text).map((r) => [r.line, r.fields])).toEqual(expected);
  });

  it.each([
    ['a\n"open,b', 2],
    ['a\nb"c,d', 2],
    ['ok\n"x"y,z', 2],
  ])('refuses %j at line %i', (text, line) => {
    // toThrow checks just the class, so a second parse catches the error to read its line.
    expect(() => parseCsv(text)).toThrow(CsvSyntaxError);
    try {
      parseCsv(text);
    } catch (error) {
      expect((error as CsvSyntaxError).line).toBe(line);
    }
  });
});
