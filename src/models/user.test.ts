/*
 * Checks that a sign-in row maps to a User only when its members have the expected types, starting
 * from one valid row and changing a member per case. The same rows then go through the factory as
 * decoded maps and as plain objects, which must agree on the record or both fail. The last tests
 * cover inputs that are no plain object and a member named "__proto__".
 */
import { describe, expect, it } from 'vitest';
import { MappingError } from './json-fields.ts';
import { isJsonObject, parseJson } from './json.ts';
import type { JsonObject } from './json.ts';
import { User } from './user.ts';

const row = {
  userstore: 'S01',
  skusername: 'somchai',
  skpassword: "it's",
  socketip: '10.0.0.5',
  socketport: '1433',
  udb: '',
  usa: '',
  upass: '',
  uconfig: '',
};

/**
 * Goes through JSON text to get the decoder's form. JSON.stringify drops undefined members, so a
 * field set to undefined becomes a missing one.
 */
function object(value: unknown): JsonObject {
  const parsed = parseJson(JSON.stringify(value));
  if (!isJsonObject(parsed)) throw new Error('fixture is not an object');
  return parsed;
}

describe('User.formjson', () => {
  it('maps a sign-in row, port from its text, empty texts kept', () => {
    // The row holds the port as the text '1433'; the expected record overrides it with the number.
    expect(User.formjson(object(row))).toEqual(new User({ ...row, socketport: 1433 }));
  });

  it.each([
    ['socketport', 1433],
    ['socketport', '14a'],
    ['socketport', ''],
    ['userstore', null],
    ['upass', 0],
    ['uconfig', undefined],
  ])('fails when %s is %j', (key, value) => {
    // The number 1433 is refused although the text '1433' is accepted: the type is checked as well
    // as the digits.
    expect(() => User.formjson(object({ ...row, [key]: value }))).toThrow(MappingError);
  });
});

describe('User.formjson given a plain object', () => {
  // The same text read by the app's decoder and by JSON.parse: a TypeScript caller's object must
  // map to the same record, or fail the same way.
  it.each<[string, string]>([
    ['a sign-in row', JSON.stringify(row)],
    [
      'a row with "__proto__" as an ordinary member',
      JSON.stringify(row).replace('{', '{"__proto__":1,'),
    ],
    ['a port as a number', JSON.stringify({ ...row, socketport: 1433 })],
    ['a missing member', JSON.stringify({ ...row, upass: undefined })],
    ['a null member', JSON.stringify({ ...row, userstore: null })],
  ])('%s maps as the decoded form does', (_name, text) => {
    // Both forms are wrapped in functions because either may throw, and toThrow needs a function
    // to call.
    const decoded = () => User.formjson(object(JSON.parse(text)));
    const plain = () => User.formjson(JSON.parse(text));
    let expected: User | undefined;
    try {
      expected = decoded();
    } catch (error) {
      expect(error).toBeInstanceOf(MappingError);
      expect(plain).toThrow(MappingError);
      // A row the decoded form refuses ends here, since there is no record left to compare.
      return;
    }
    expect(plain()).toEqual(expected);
  });

  it('takes an object literal, and refuses what is not a plain object', () => {
    expect(User.formjson({ ...row })).toEqual(new User({ ...row, socketport: 1433 }));
    expect(() => User.formjson(new Map() as never)).toThrow(MappingError);
    // A valid row inside an array must not be unwrapped.
    expect(() => User.formjson([row] as never)).toThrow(MappingError);
    expect(() => User.formjson(new Date() as never)).toThrow(MappingError);
    expect(() => User.formjson({ ...row, usa: (() => '') as never })).toThrow(MappingError);
  });

  it('keeps "__proto__" an own member that changes no prototype', () => {
    // JSON.parse stores "__proto__" as an own member, whereas writing it in an object literal
    // would set the prototype.
    const parsed = JSON.parse(
      JSON.stringify(row).replace('"udb":""', '"__proto__":{"udb":"x"},"udb":""'),
    );
    const user = User.formjson(parsed);
    // The nested udb 'x' must not stand in for the row's own.
    expect(user.udb).toBe('');
    // toEqual ignores object types, so the prototype needs its own check.
    expect(Object.getPrototypeOf(user)).toBe(User.prototype);
  });
});
