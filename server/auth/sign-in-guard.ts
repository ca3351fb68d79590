import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ServiceError } from '../http/errors.ts';
import type { KnownDevices } from '../store/known-devices.ts';
import { Lanes } from './lanes.ts';
import {
  clientSubject,
  type FailureLimiter,
  knownDeviceRules,
  type LimitedAttempt,
  signInRules,
} from './rate-limit.ts';

/** The cookie that tells a device that signed in before. */
export const DEVICE_COOKIE = 'rova_device';

/**
 * Sign-ins one address may have waiting behind the one it has running. One address never has
 * more than one password hashed at a time, so a flood from it leaves the hashing threads to
 * everyone else; a shop's phones behind one address wait their turn (each takes a fraction of
 * a second).
 */
export const ADDRESS_WAITING = 64;

/** A name past its backstop is evaluated one sign-in at a time, at most one a second. */
export const SLOWED_PACE_MS = 1000;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** The device token a Cookie header carries, when well formed. */
function deviceToken(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== DEVICE_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    if (TOKEN.test(value)) return value;
  }
  return undefined;
}

/** What the guard works with. */
export interface SignInGuardOptions {
  limiter: FailureLimiter;
  devices: KnownDevices;
  now: () => number;
  /** A device stays known this long after it signed in: the longest a session lives. */
  knownForMs: number;
  /**
   * A sign-in still waiting (for its turn, or for its password's hash) this long after it came
   * is answered busy instead: the service's request limit would otherwise cut its connection
   * unanswered, and the phone would take the service for out of reach. None when absent.
   */
  answerWithinMs?: number;
}

/** The answer to a sign-in that waited too long: busy, try again in a second. */
const busy = () => new ServiceError('TOO_MANY_ATTEMPTS', { 'retry-after': '1' });

/** A judged sign-in: what it matched, and the device cookie to set when it matched anything. */
export interface GuardedSignIn<T> {
  matches: T[];
  deviceCookie: string | undefined;
}

/**
 * The limits every sign-in (the phones' and the back office's) passes, in this order:
 * 1. a device that signed in as the name within a session's lifetime is held to its own count
 *    only, and goes straight to its evaluation;
 * 2. any other sign-in waits for its address's lane (one evaluation at a time per address);
 * 3. the failure counts refuse it (429) when the name from this address, or the address, has
 *    too many; past the name's backstop it waits for the name's slow lane instead;
 * 4. a success leaves every count as it was, and makes the device known.
 */
export class SignInGuard {
  private readonly addresses = new Lanes({ waiting: ADDRESS_WAITING });
  private readonly names = new Lanes({ waiting: ADDRESS_WAITING, paceMs: SLOWED_PACE_MS });

  constructor(private readonly options: SignInGuardOptions) {}

  /**
   * Evaluates a sign-in of `username` under every limit; `evaluate` answers what the name and
   * password matched (nothing: a failure).
   * @throws ServiceError TOO_MANY_ATTEMPTS when a limit refuses it, or when it is still waiting
   *   at `answerWithinMs` (Retry-After 1).
   */
  async signIn<T>(
    request: FastifyRequest,
    username: string,
    evaluate: () => Promise<T[]>,
  ): Promise<GuardedSignIn<T>> {
    const within = this.options.answerWithinMs;
    if (within === undefined) return this.guarded(request, username, evaluate, () => false);
    let late = false;
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        late = true;
        reject(busy());
      }, within);
    });
    const guarded = this.guarded(request, username, evaluate, () => late);
    // Answered busy, the sign-in still ends in the background (a hash under way cannot be
    // stopped); its outcome is no one's, and it starts no session.
    guarded.catch(() => undefined);
    try {
      return await Promise.race([guarded, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async guarded<T>(
    request: FastifyRequest,
    username: string,
    evaluate: () => Promise<T[]>,
    late: () => boolean,
  ): Promise<GuardedSignIn<T>> {
    const { limiter, devices, now, knownForMs } = this.options;
    const token = deviceToken(request.headers.cookie);
    const device = token === undefined ? undefined : digest(token);
    const known =
      device !== undefined && (await devices.knows(device, username, now() - knownForMs));
    const judged = async () => {
      // Its turn came after it was answered busy: no hash for a client that has gone.
      if (late()) throw busy();
      const rules = known ? knownDeviceRules(device, username) : signInRules(username, request.ip);
      const attempt = await limiter.check(rules);
      const run = async () => {
        if (late()) {
          await limiter.abandon(attempt).catch(() => undefined);
          throw busy();
        }
        return this.evaluated(attempt, evaluate);
      };
      return attempt.slowed && !known ? this.names.run(username, run) : run();
    };
    const matches = known
      ? await judged()
      : await this.addresses.run(clientSubject(request.ip), judged);
    if (matches.length === 0) return { matches, deviceCookie: undefined };
    const kept = token ?? randomBytes(32).toString('base64url');
    const at = now();
    await devices.remember(digest(kept), username, at, at - knownForMs);
    return { matches, deviceCookie: this.cookie(kept, request.protocol === 'https') };
  }

  private async evaluated<T>(attempt: LimitedAttempt, evaluate: () => Promise<T[]>) {
    const { limiter } = this.options;
    let matches: T[];
    try {
      matches = await evaluate();
    } catch (error) {
      await limiter.abandon(attempt).catch(() => undefined);
      throw error;
    }
    if (matches.length === 0) await limiter.fail(attempt);
    else await limiter.succeed(attempt);
    return matches;
  }

  private cookie(token: string, secure: boolean): string {
    return [
      `${DEVICE_COOKIE}=${token}`,
      'Path=/',
      `Max-Age=${Math.floor(this.options.knownForMs / 1000)}`,
      'HttpOnly',
      'SameSite=Strict',
      ...(secure ? ['Secure'] : []),
    ].join('; ');
  }
}
