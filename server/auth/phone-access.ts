import type { FastifyRequest } from 'fastify';
import { ServiceError } from '../http/errors.ts';
import type { AccountRecord } from '../store/store.ts';
import type { ConnectionCheck, ConnectionValues } from './connection-check.ts';
import { connectionRules, type FailureLimiter } from './rate-limit.ts';
import {
  type LiveSession,
  PHONE_SESSION,
  secretMatches,
  sessionToken,
  type Sessions,
} from './sessions.ts';

/** What `PhoneAccess` decides with. */
export interface PhoneAccessOptions {
  sessions: Sessions;
  limiter: FailureLimiter;
  /** The session-less check, used only with `legacyPhones`. */
  connections: ConnectionCheck;
  /**
   * Also accept requests without a session, checked by their connection values alone, for
   * phones that cannot keep cookies. Anyone who knows an account's values can then use it.
   */
  legacyPhones: boolean;
  /** A refused session-less check is answered no sooner than this many ms after it arrived. */
  refusalMs: number;
}

/** The account a lookup, save or delete acts for, and the session that let it in. */
export interface PhoneAccount {
  account: AccountRecord;
  /** Undefined only for a session-less request let in by `legacyPhones`. */
  session: LiveSession | undefined;
}

/**
 * Decides which account a phone's lookup, save or delete acts for. The session cookie says who
 * signed in; the request's connection values must then be that account's own, compared with
 * what its sign-in verified (one HMAC, never a password hash per request).
 */
export class PhoneAccess {
  private readonly options: PhoneAccessOptions;

  constructor(options: PhoneAccessOptions) {
    this.options = options;
  }

  /**
   * The account `request` may act for with `values`; with `username` (a save's "users"), that
   * must be the signed-in account's name.
   * @throws ServiceError NO_SESSION (401) without a live session; OTHER_ACCOUNT (403) when the
   * values name another store; CONNECTION_REFUSED (403) when they are not the account's own;
   * USER_MISMATCH (403) for another name; TOO_MANY_ATTEMPTS (429) after repeated failures of
   * session-less checks.
   */
  async require(
    request: FastifyRequest,
    values: ConnectionValues,
    username?: string,
  ): Promise<PhoneAccount> {
    const { sessions, legacyPhones } = this.options;
    const session = await sessions.verify(sessionToken(request.headers.cookie), PHONE_SESSION);
    if (session === undefined) {
      if (!legacyPhones) throw new ServiceError('NO_SESSION');
      return { account: await this.legacy(request, values, username), session: undefined };
    }
    const account = session.account;
    if (account === undefined || account.posmode !== 'u2') {
      // The account was removed or may no longer sign in: the session goes with it.
      await sessions.end(session.token);
      throw new ServiceError('NO_SESSION');
    }
    if (values.storekey !== session.record.storeKey) throw new ServiceError('OTHER_ACCOUNT');
    const own =
      account.socketip === values.ipadress &&
      String(account.socketport) === values.port &&
      (account.usa ?? '') === values.usa &&
      (account.udb ?? '') === values.udb &&
      secretMatches(session, values.password);
    // Not counted against the failure limits: the sign-in answered these values, so a mismatch
    // guesses at nothing.
    if (!own) throw new ServiceError('CONNECTION_REFUSED');
    if (username !== undefined && username !== account.username) {
      throw new ServiceError('USER_MISMATCH');
    }
    return { account, session };
  }

  /** The session-less check, held to the same failure limits as sign-ins. */
  private async legacy(
    request: FastifyRequest,
    values: ConnectionValues,
    username: string | undefined,
  ): Promise<AccountRecord> {
    const { limiter, connections } = this.options;
    const arrived = performance.now();
    try {
      const attempt = await limiter.check(connectionRules(values.storekey, request.ip));
      let account: AccountRecord;
      try {
        account = await connections.require(values, username);
      } catch (error) {
        if (error instanceof ServiceError && error.status === 403) await limiter.fail(attempt);
        else await limiter.abandon(attempt).catch(() => undefined);
        throw error;
      }
      await limiter.succeed(attempt);
      return account;
    } catch (error) {
      // A guess is answered at one pace, found out or held back, so that a flood of them keeps
      // no connection busy and their timing tells nothing.
      if (error instanceof ServiceError && (error.status === 403 || error.status === 429)) {
        const wait = arrived + this.options.refusalMs - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      }
      throw error;
    }
  }
}
