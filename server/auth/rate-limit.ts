import { createHash, randomUUID } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import { ServiceError } from '../http/errors.ts';
import type { Store } from '../store/store.ts';

/** Failed sign-ins of one name from one address before both are refused: the lock-out. */
export const MAX_FAILURES = 10;
/**
 * Failures of one address across every name (and every connection check). Higher than the
 * lock-out, because a shop's phones often share one address, yet low enough that one address
 * cannot make the service hash passwords without end.
 */
export const ADDRESS_MAX_FAILURES = 30;
/**
 * Failures of one name from every address together: a backstop against guessing from many
 * addresses. Past it the name's sign-ins are slowed (one at a time, at a pace), never refused
 * for it, and a device the name signed in from is not held to it at all: others cannot lock
 * the name's owner out by guessing.
 */
export const NAME_MAX_FAILURES = 100;
/** The window over which failures count, in milliseconds. */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

/** One count a try is held against: a subject in a scope, and how many failures it may have. */
export interface LimitRule {
  scope: string;
  subject: string;
  max: number;
  /** Past `max` the try is slowed instead of refused. */
  slow?: boolean;
}

/**
 * The address a client is counted as: an IPv4-mapped IPv6 address is its IPv4 address, and an
 * IPv6 address counts for its whole /64, the block one line or device is usually given.
 */
export function clientSubject(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] !== undefined && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(address)) return address;
  return `${expandIPv6(address).slice(0, 4).join(':')}::/64`;
}

function expandIPv6(address: string): string[] {
  const bare = address.split('%')[0] ?? address;
  const [head = '', tail] = bare.split('::');
  const part = (text: string) => (text === '' ? [] : text.split(':'));
  let groups = [...part(head)];
  let rest = tail === undefined ? [] : part(tail);
  // A trailing dotted IPv4 part fills the last two groups.
  const last = (tail === undefined ? groups : rest).at(-1);
  if (last !== undefined && last.includes('.')) {
    const [a = 0, b = 0, c = 0, d = 0] = last.split('.').map(Number);
    const v4 = [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    if (tail === undefined) groups = [...groups.slice(0, -1), ...v4];
    else rest = [...rest.slice(0, -1), ...v4];
  }
  const missing = tail === undefined ? 0 : 8 - groups.length - rest.length;
  return [...groups, ...Array<string>(missing).fill('0'), ...rest].map((g) =>
    Number.parseInt(g, 16).toString(16),
  );
}

/** The counts a sign-in is held against. */
export function signInRules(username: string, address: string): LimitRule[] {
  const client = clientSubject(address);
  return [
    { scope: 'name-address', subject: `${username}\u0000${client}`, max: MAX_FAILURES },
    { scope: 'address', subject: client, max: ADDRESS_MAX_FAILURES },
    { scope: 'username', subject: username, max: NAME_MAX_FAILURES, slow: true },
  ];
}

/**
 * The count a sign-in from a device that signed in as `username` before is held against, in
 * place of the name's and the address's: guesses from elsewhere, or from its own network,
 * cannot lock it out, and the device itself gets as many tries as one address does.
 */
export function knownDeviceRules(deviceHash: string, username: string): LimitRule[] {
  return [{ scope: 'device-name', subject: `${deviceHash}\u0000${username}`, max: MAX_FAILURES }];
}

/**
 * The counts a connection check is held against: like a sign-in, with the store in place of the
 * name. The address count is the sign-in's own, so that guessing connection values and guessing
 * passwords draw on one allowance.
 */
export function connectionRules(storeKey: string, address: string): LimitRule[] {
  const client = clientSubject(address);
  return [
    { scope: 'store-address', subject: `${storeKey}\u0000${client}`, max: MAX_FAILURES },
    { scope: 'address', subject: client, max: ADDRESS_MAX_FAILURES },
    { scope: 'store', subject: storeKey, max: NAME_MAX_FAILURES },
  ];
}

/** A try that passed `check`, to be ended by `fail`, `succeed` or `abandon`. */
export interface LimitedAttempt {
  id: string;
  rules: readonly LimitRule[];
  /** A slowing rule is past its limit: the try is to be made slowly. */
  slowed: boolean;
}

// Subjects are stored as digests: every row has the same small size whatever a client sends,
// and the table holds no typed names or addresses.
const stored = (subject: string) => createHash('sha256').update(subject, 'utf8').digest('hex');

// Old records are forgotten at most this often; an index on the time keeps each purge short.
const FORGET_EVERY_MS = 10 * 1000;

/**
 * Failure limits, counted in the store so that several service instances over one database share
 * them. `now` is the clock, injectable for tests.
 *
 * An attempt is written to the store before it is counted, and counts as a failure until it
 * succeeds. So guesses sent all at once, to one instance or to several, each see the ones
 * written before them, and no more than a rule's `max` of them pass.
 */
export class FailureLimiter {
  private readonly store: Store;
  private readonly now: () => number;
  private lastForget = Number.NEGATIVE_INFINITY;

  constructor(store: Store, now: () => number) {
    this.store = store;
    this.now = now;
  }

  private forgetBefore(now: number): number {
    // 0 forgets nothing: every record's time is after it.
    if (now - this.lastForget < FORGET_EVERY_MS) return 0;
    this.lastForget = now;
    return now - FAILURE_WINDOW_MS;
  }

  /**
   * Refuses when any rule's subject already has `max` failures or attempts under way in the
   * window; otherwise the attempt is under way until `fail`, `succeed` or `abandon`.
   * @throws ServiceError TOO_MANY_ATTEMPTS with Retry-After: the seconds until the oldest
   * record that keeps a subject blocked leaves the window.
   */
  async check(rules: readonly LimitRule[]): Promise<LimitedAttempt> {
    const now = this.now();
    // A subject already over its limit is refused without a write: a flood of refused tries
    // costs reads only.
    const blocked = await this.blockedUntil(rules, now, false);
    if (blocked.retryAt > 0) throw tooMany(blocked.retryAt, now);
    const attempt = { id: randomUUID(), rules, slowed: blocked.slowed };
    const forget = this.forgetBefore(now);
    for (const rule of rules) {
      await this.store.recordAttempt(rule.scope, stored(rule.subject), attempt.id, now, forget);
    }
    let after: { retryAt: number; slowed: boolean };
    try {
      after = await this.blockedUntil(rules, now, true);
    } catch (error) {
      await this.abandon(attempt).catch(() => undefined);
      throw error;
    }
    if (after.retryAt > 0) {
      await this.store.dropAttempt(attempt.id);
      throw tooMany(after.retryAt, now);
    }
    return { ...attempt, slowed: after.slowed };
  }

  /**
   * The time the last blocking record leaves the window (0 when no rule blocks), and whether a
   * slowing rule is past its limit. With `recorded`, one record at `now`, the attempt's own, is
   * not counted.
   */
  private async blockedUntil(rules: readonly LimitRule[], now: number, recorded: boolean) {
    let retryAt = 0;
    let slowed = false;
    for (const rule of rules) {
      const times = await this.store.failuresSince(
        rule.scope,
        stored(rule.subject),
        now - FAILURE_WINDOW_MS + 1,
      );
      const own = recorded ? times.lastIndexOf(now) : -1;
      const others = own < 0 ? times : [...times.slice(0, own), ...times.slice(own + 1)];
      if (others.length < rule.max) continue;
      if (rule.slow === true) {
        slowed = true;
        continue;
      }
      const freeing = others[others.length - rule.max] ?? now;
      retryAt = Math.max(retryAt, freeing + FAILURE_WINDOW_MS);
    }
    return { retryAt, slowed };
  }

  /** The attempt failed: its records stay, as failures of every rule. */
  async fail(_attempt: LimitedAttempt): Promise<void> {}

  /**
   * The attempt succeeded: its records go. Failures already counted stay until they age out: a
   * name may be shared by accounts of other stores, and one of them signing in says nothing
   * about guesses at the others.
   */
  async succeed(attempt: LimitedAttempt): Promise<void> {
    await this.store.dropAttempt(attempt.id);
  }

  /** The attempt could not be judged (its evaluation threw): it counts for nothing. */
  async abandon(attempt: LimitedAttempt): Promise<void> {
    await this.store.dropAttempt(attempt.id);
  }
}

function tooMany(retryAt: number, now: number): ServiceError {
  const seconds = Math.max(1, Math.ceil((retryAt - now) / 1000));
  return new ServiceError('TOO_MANY_ATTEMPTS', { 'retry-after': String(seconds) });
}
