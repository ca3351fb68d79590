import type { User } from '../../models/user.ts';

/** What the sign-in and home screens need of the box "user_list". */
export interface UserBoxPort {
  /** Every record, in stored order. */
  values(): User[];
  /** Appends a record; settles once it is written. */
  add(user: User): Promise<unknown>;
  /** Removes every record; settles once the box file says so. */
  clear(): Promise<void>;
}
