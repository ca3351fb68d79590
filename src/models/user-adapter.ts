import type { BinaryReader, BinaryWriter } from '../boxstore/bytes.ts';
import type { TypeAdapter } from '../boxstore/values.ts';
import { User } from './user.ts';

/**
 * Storage adapter of `User` (type id 2): the nine fields in order, texts as byte count and
 * UTF-8, `socketport` as a whole number in a double.
 */
export class UserAdapter implements TypeAdapter<User> {
  matches(value: unknown): value is User {
    return value instanceof User;
  }

  write(w: BinaryWriter, u: User): void {
    w.writeString(u.userstore);
    w.writeString(u.skusername);
    w.writeString(u.skpassword);
    w.writeString(u.socketip);
    w.writeWholeNumber(u.socketport);
    w.writeString(u.udb);
    w.writeString(u.usa);
    w.writeString(u.upass);
    w.writeString(u.uconfig);
  }

  read(r: BinaryReader): User {
    // Object literal properties are evaluated in source order, which is the field order.
    return new User({
      userstore: r.readString(),
      skusername: r.readString(),
      skpassword: r.readString(),
      socketip: r.readString(),
      socketport: r.readWholeNumber(),
      udb: r.readString(),
      usa: r.readString(),
      upass: r.readString(),
      uconfig: r.readString(),
    });
  }

  check(r: BinaryReader): void {
    for (let i = 0; i < 4; i++) r.skipString();
    r.skip(8);
    for (let i = 0; i < 4; i++) r.skipString();
  }
}
