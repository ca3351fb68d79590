import { ServiceError } from './errors.ts';
import type { Store } from './store/store.ts';

/** How many failed sign-ins a name or an address may have inside the window. */
export const MAX_FAILURES = 10;
/** The window over which failures count, in milliseconds. */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

/** The two subjects a sign-in is counted against. */
export interface SignInSubjects {
  username: string;
  address: string;
}

/**
 * Sign-in failure limits, counted in the store so that several service instances over one
 * database share them. `now` is the clock, injectable for tests.
 */
export class SignInLimiter {
  private readonly store: Store;
  private readonly now: () => number;

  constructor(store: Store, now: () => number) {
    this.store = store;
    this.now = now;
  }

  /**
   * Refuses when either subject already has `MAX_FAILURES` failures in the window.
   * @throws ServiceError TOO_MANY_ATTEMPTS with Retry-After: the seconds until the oldest
   * failure that keeps the subject blocked leaves the window.
   */
  async check(subjects: SignInSubjects): Promise<void> {
    const now = this.now();
    let retryAt = 0;
    for (const [scope, subject] of this.pairs(subjects)) {
      const times = await this.store.failuresSince(scope, subject, now - FAILURE_WINDOW_MS + 1);
      if (times.length < MAX_FAILURES) continue;
      const freeing = times[times.length - MAX_FAILURES] ?? now;
      retryAt = Math.max(retryAt, freeing + FAILURE_WINDOW_MS);
    }
    if (retryAt > 0) {
      const seconds = Math.max(1, Math.ceil((retryAt - now) / 1000));
      throw new ServiceError('TOO_MANY_ATTEMPTS', { 'retry-after': String(seconds) });
    }
  }

  /** Counts one failure against both subjects. */
  async fail(subjects: SignInSubjects): Promise<void> {
    const now = this.now();
    for (const [scope, subject] of this.pairs(subjects)) {
      await this.store.recordFailure(scope, subject, now, now - FAILURE_WINDOW_MS);
    }
  }

  /** A successful sign-in clears the name's failures; the address keeps its count. */
  async succeed(subjects: SignInSubjects): Promise<void> {
    await this.store.clearFailures('username', subjects.username);
  }

  private pairs(subjects: SignInSubjects): [string, string][] {
    return [
      ['username', subjects.username],
      ['address', subjects.address],
    ];
  }
}
