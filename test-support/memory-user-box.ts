import type { User } from '../src/models/user.ts';
import type { UserBoxPort } from '../src/pages/app/user-box-port.ts';

/** The box "user_list" held in memory, with a switch to make its emptying fail. */
export class MemoryUserBox implements UserBoxPort {
  users: User[];
  /** When set, `clear` fails as a box file held by another tab would. */
  failClear = false;

  constructor(users: User[] = []) {
    this.users = users;
  }

  values(): User[] {
    return [...this.users];
  }

  async add(user: User): Promise<number> {
    this.users.push(user);
    return this.users.length - 1;
  }

  async clear(): Promise<void> {
    if (this.failClear) throw new Error('box file held');
    this.users = [];
  }
}
