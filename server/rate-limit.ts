import { randomUUID } from 'node:crypto';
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

/** A sign-in that passed `check`, to be ended by `fail`, `succeed` or `abandon`. */
export interface SignInAttempt {
  id: string;
  subjects: SignInSubjects;
}

/**
 * Sign-in failure limits, counted in the store so that several service instances over one
 * database share them. `now` is the clock, injectable for tests.
 *
 * An attempt is written to the store before it is counted, and counts as a failure until it
 * succeeds. So guesses sent all at once, to one instance or to several, each see the ones
 * written before them, and no more than `MAX_FAILURES` of them pass.
 */
export class SignInLimiter {
  private readonly store: Store;
  private readonly now: () => number;

  constructor(store: Store, now: () => number) {
    this.store = store;
    this.now = now;
  }

  /**
   * Refuses when either subject already has `MAX_FAILURES` failures or attempts under way in
   * the window; otherwise the attempt is under way until `fail`, `succeed` or `abandon`.
   * @throws ServiceError TOO_MANY_ATTEMPTS with Retry-After: the seconds until the oldest
   * record that keeps the subject blocked leaves the window.
   */
  async check(subjects: SignInSubjects): Promise<SignInAttempt> {
    const now = this.now();
    const attempt = { id: randomUUID(), subjects };
    for (const [scope, subject] of pairs(subjects)) {
      await this.store.recordAttempt(scope, subject, attempt.id, now, now - FAILURE_WINDOW_MS);
    }
    let retryAt = 0;
    try {
      for (const [scope, subject] of pairs(subjects)) {
        const times = await this.store.failuresSince(scope, subject, now - FAILURE_WINDOW_MS + 1);
        // The others: every record but this attempt's own, which is one of those at `now`.
        const own = times.lastIndexOf(now);
        const others = own < 0 ? times : [...times.slice(0, own), ...times.slice(own + 1)];
        if (others.length < MAX_FAILURES) continue;
        const freeing = others[others.length - MAX_FAILURES] ?? now;
        retryAt = Math.max(retryAt, freeing + FAILURE_WINDOW_MS);
      }
    } catch (error) {
      await this.abandon(attempt).catch(() => undefined);
      throw error;
    }
    if (retryAt > 0) {
      await this.store.dropAttempt(attempt.id);
      const seconds = Math.max(1, Math.ceil((retryAt - now) / 1000));
      throw new ServiceError('TOO_MANY_ATTEMPTS', { 'retry-after': String(seconds) });
    }
    return attempt;
  }

  /** The attempt failed: its records stay, as failures of both subjects. */
  async fail(_attempt: SignInAttempt): Promise<void> {}

  /** A successful sign-in clears the name's failures; the address keeps its count. */
  async succeed(attempt: SignInAttempt): Promise<void> {
    await this.store.dropAttempt(attempt.id);
    await this.store.clearFailures('username', attempt.subjects.username);
  }

  /** The attempt could not be judged (its evaluation threw): it counts for nothing. */
  async abandon(attempt: SignInAttempt): Promise<void> {
    await this.store.dropAttempt(attempt.id);
  }
}

function pairs(subjects: SignInSubjects): [string, string][] {
  return [
    ['username', subjects.username],
    ['address', subjects.address],
  ];
}
