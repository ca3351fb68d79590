import { describe, expect, it } from 'vitest';
import { isJsonObject, MappingError, parseJson } from './json.ts';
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

function object(value: unknown): JsonObject {
  const parsed = parseJson(JSON.stringify(value));
  if (!isJsonObject(parsed)) throw new Error('fixture is not an object');
  return parsed;
}

describe('User.formjson', () => {
  it('maps a sign-in row, port from its text, empty texts kept', () => {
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
    expect(() => User.formjson(object({ ...row, [key]: value }))).toThrow(MappingError);
  });
});
