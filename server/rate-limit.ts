import { ServiceError } from './errors.ts';
import type { Store } from './store/store.ts';

/** How many failed sign-ins a name or an address may have inside the window. */
export const MAX_FAILURES = 10;
/** The window over which failures count, in milliseconds. */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

/**
 * How long a sign-in that passed `check` counts as under way when it never reports back (its
 * evaluation threw); long enough for any evaluation, short enough that nobody stays locked out.
 */
export const RESERVATION_MS = 60 * 1000;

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
  /** Start times of the sign-ins under way, per "scope\u0000subject". */
  private readonly underWay = new Map<string, number[]>();

  constructor(store: Store, now: () => number) {
    this.store = store;
    this.now = now;
  }

  /**
   * Refuses when either subject already has `MAX_FAILURES` failures in the window, counting
   * the sign-ins still under way as failures; otherwise the sign-in is under way until `fail`
   * or `succeed`. Without that, guesses sent all at once would all pass before the first
   * failure is recorded.
   * @throws ServiceError TOO_MANY_ATTEMPTS with Retry-After: the seconds until the oldest
   * failure that keeps the subject blocked leaves the window.
   */
  async check(subjects: SignInSubjects): Promise<void> {
    const now = this.now();
    const recorded: number[][] = [];
    for (const [scope, subject] of this.pairs(subjects)) {
      recorded.push(await this.store.failuresSince(scope, subject, now - FAILURE_WINDOW_MS + 1));
    }
    // From here to the reservation nothing awaits, so concurrent checks see each other.
    let retryAt = 0;
    this.pairs(subjects).forEach((pair, i) => {
      const times = recorded[i] ?? [];
      const pending = this.pendingOf(pair, now).length;
      if (times.length + pending < MAX_FAILURES) return;
      const freeing = times[times.length + pending - MAX_FAILURES] ?? now;
      retryAt = Math.max(retryAt, freeing + FAILURE_WINDOW_MS);
    });
    if (retryAt > 0) {
      const seconds = Math.max(1, Math.ceil((retryAt - now) / 1000));
      throw new ServiceError('TOO_MANY_ATTEMPTS', { 'retry-after': String(seconds) });
    }
    for (const pair of this.pairs(subjects)) this.pendingOf(pair, now).push(now);
  }

  /** Counts one failure against both subjects. */
  async fail(subjects: SignInSubjects): Promise<void> {
    const now = this.now();
    for (const [scope, subject] of this.pairs(subjects)) {
      await this.store.recordFailure(scope, subject, now, now - FAILURE_WINDOW_MS);
    }
    this.finish(subjects);
  }

  /** A successful sign-in clears the name's failures; the address keeps its count. */
  async succeed(subjects: SignInSubjects): Promise<void> {
    this.finish(subjects);
    await this.store.clearFailures('username', subjects.username);
  }

  /** Ends one sign-in under way for both subjects. */
  private finish(subjects: SignInSubjects): void {
    for (const pair of this.pairs(subjects)) {
      const key = pair.join('\u0000');
      const list = this.underWay.get(key);
      list?.shift();
      if (list !== undefined && list.length === 0) this.underWay.delete(key);
    }
  }

  /** The live list of sign-ins under way for one subject, stale ones dropped. */
  private pendingOf(pair: [string, string], now: number): number[] {
    const key = pair.join('\u0000');
    let list = this.underWay.get(key);
    if (list === undefined) {
      list = [];
      this.underWay.set(key, list);
    }
    while (list.length > 0 && (list[0] ?? now) <= now - RESERVATION_MS) list.shift();
    return list;
  }

  private pairs(subjects: SignInSubjects): [string, string][] {
    return [
      ['username', subjects.username],
      ['address', subjects.address],
    ];
  }
}
