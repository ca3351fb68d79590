import { expectObject, textOf, wholeFromTextOf } from './json-fields.ts';
import type { JsonObjectInput } from './json-fields.ts';

/** The account row of the sign-in answer: the shop's store key and its database connection. */
export class User {
  userstore: string;
  skusername: string;
  skpassword: string;
  socketip: string;
  socketport: number;
  udb: string;
  usa: string;
  upass: string;
  uconfig: string;

  constructor(fields: UserFields) {
    this.userstore = fields.userstore;
    this.skusername = fields.skusername;
    this.skpassword = fields.skpassword;
    this.socketip = fields.socketip;
    this.socketport = fields.socketport;
    this.udb = fields.udb;
    this.usa = fields.usa;
    this.upass = fields.upass;
    this.uconfig = fields.uconfig;
  }

  /**
   * A `User` from one object of the sign-in answer, as the decoder gives it or as a plain object.
   * Every member is a text; "socketport" is a text holding the port's decimal digits.
   * @throws {MappingError} when a member is missing, null or not a text, or the port is not a
   *   whole number.
   */
  static formjson(object: JsonObjectInput): User {
    const json = expectObject(object, 'user');
    return new User({
      userstore: textOf(json, 'userstore'),
      skusername: textOf(json, 'skusername'),
      skpassword: textOf(json, 'skpassword'),
      socketip: textOf(json, 'socketip'),
      socketport: wholeFromTextOf(json, 'socketport'),
      udb: textOf(json, 'udb'),
      usa: textOf(json, 'usa'),
      upass: textOf(json, 'upass'),
      uconfig: textOf(json, 'uconfig'),
    });
  }
}

/** The nine fields of a `User`, in storage order. */
export interface UserFields {
  userstore: string;
  skusername: string;
  skpassword: string;
  socketip: string;
  socketport: number;
  udb: string;
  usa: string;
  upass: string;
  uconfig: string;
}
