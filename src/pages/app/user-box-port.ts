import { User } from '../../models/user.ts';

/** What the sign-in and home screens need of the box "user_list". */
export interface UserBoxPort {
  /** Every record, in stored order. */
  values(): User[];
  /** Appends a record; settles once it is written. */
  add(user: User): Promise<unknown>;
  /** Removes every record; settles once the box file says so. */
  clear(): Promise<void>;
}

/** The open box "user_list" as the screens see it: only `User` records count. */
export function userBoxPort(box: {
  values(): unknown[];
  add(value: User): Promise<unknown>;
  clear(): Promise<void>;
}): UserBoxPort {
  return {
    values: () => box.values().filter((v): v is User => v instanceof User),
    add: (user) => box.add(user),
    clear: () => box.clear(),
  };
}
