import { createHmac, hash as digest, randomBytes, timingSafeEqual } from 'node:crypto';
import { SESSION_COOKIE } from '../../src/wire/wire-form.ts';
import type { AccountSessions } from '../store/account-sessions.ts';
import type { AccountRecord, SessionRecord, Store } from '../store/store.ts';
import { SessionMemory } from './session-memory.ts';

export { SESSION_COOKIE };

/** The kind of the sessions phones sign in to. */
export const PHONE_SESSION = 'phone';

/** How long sessions live; both are settings. */
export interface SessionLimits {
  /** A session not used for this long ends (ms; default 12 hours). */
  idleMs: number;
  /** A session ends this long after its sign-in, used or not (ms; default 7 days). */
  maxMs: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  idleMs: 12 * 60 * 60 * 1000,
  maxMs: 7 * 24 * 60 * 60 * 1000,
};

// A session's last use is written at most this often, so that a phone scanning codes does not
// write to the database on every lookup; the idle limit is therefore exact to within a minute.
const TOUCH_EVERY_MS = 60 * 1000;

/** Live sessions one account may have, phones and back office together; the oldest ends first. */
export const MAX_SESSIONS_PER_ACCOUNT = 20;

// Expired rows are removed at most this often, by the instance that signs someone in.
const PURGE_EVERY_MS = 60 * 1000;

/** A live session as a route sees it. */
export interface LiveSession {
  record: SessionRecord;
  /** The account the session names; undefined when it was removed since the sign-in. */
  account: AccountRecord | undefined;
  /** The token, to check a secret against `record.secretCheck` (see `secretMatches`). */
  token: string;
}

/** A new session: the token to hand out in the cookie, and its record. */
export interface NewSession {
  token: string;
  record: SessionRecord;
}

/** The stored form of a token: its SHA-256, hex. */
export function tokenHash(token: string): string {
  // The one-shot digest: a hash object per request cost as much again.
  return digest('sha256', token, 'hex');
}

/**
 * A digest of `secret` keyed by the session's token. The database keeps it instead of the secret:
 * without the token (which only the phone holds) it tells nothing about the secret, and checking
 * a request's secret against it costs one HMAC instead of a scrypt run.
 */
export function secretDigest(token: string, secret: string): string {
  return createHmac('sha256', token).update(secret, 'utf8').digest('hex');
}

// A phone sends its connection password with every lookup: once the session's own check has
// accepted it, later requests of that kept session are compared with a one-shot digest instead
// of an HMAC (whose keyed object costs several times as much). The digest is keyed by a secret of
// this process and by the token, and is kept in memory only, beside the session it was accepted
// for: a session read again, forgotten or ended starts over with the HMAC.
const ACCEPTED_KEY = randomBytes(32).toString('base64');
const accepted = new WeakMap<SessionRecord, { check: string; digest: string }>();

function acceptedDigest(token: string, secret: string): string {
  return digest('sha256', `${ACCEPTED_KEY}\u0000${token}\u0000${secret}`, 'base64');
}

/** Compares two texts of equal length in a time that does not depend on where they differ. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

/** True when `secret` is the one the session was bound to at its sign-in. */
export function secretMatches(session: LiveSession, secret: string): boolean {
  const { record, token } = session;
  if (record.secretCheck === '') return false;
  const quick = acceptedDigest(token, secret);
  const known = accepted.get(record);
  if (known !== undefined && known.check === record.secretCheck && sameText(known.digest, quick)) {
    return true;
  }
  const expected = Buffer.from(record.secretCheck, 'hex');
  const actual = Buffer.from(secretDigest(token, secret), 'hex');
  const matches = expected.length === actual.length && timingSafeEqual(expected, actual);
  if (matches) accepted.set(record, { check: record.secretCheck, digest: quick });
  return matches;
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/**
 * Sessions in the database, shared by every instance over it: a random 256-bit token goes to
 * the client, its hash to the store. Each instance checks the sessions it has seen from memory
 * (`SessionMemory`), which the database's own account of endings keeps right. `now` is the
 * clock, injectable for tests.
 */
export class Sessions {
  private readonly store: Store;
  private readonly limits: SessionLimits;
  private readonly now: () => number;
  private readonly accounts: AccountSessions;
  private readonly memory: SessionMemory;
  private lastPurge = Number.NEGATIVE_INFINITY;

  constructor(
    store: Store,
    limits: SessionLimits,
    now: () => number,
    accounts: AccountSessions,
    memory: SessionMemory = new SessionMemory(undefined),
  ) {
    this.store = store;
    this.limits = limits;
    this.now = now;
    this.accounts = accounts;
    this.memory = memory;
  }

  /** The session limits in force. */
  get settings(): SessionLimits {
    return this.limits;
  }

  /**
   * Starts a session of `kind` for one account, bound to `secret` (what the sign-in verified,
   * checked later with `secretMatches`; leave it out when there is nothing to bind).
   */
  async create(
    kind: string,
    account: { storeKey: string; username: string },
    secret?: string,
  ): Promise<NewSession> {
    const now = this.now();
    if (now - this.lastPurge >= PURGE_EVERY_MS) {
      this.lastPurge = now;
      await this.store.purgeSessions(now - this.limits.idleMs, now - this.limits.maxMs);
    }
    const token = randomBytes(32).toString('base64url');
    const record: SessionRecord = {
      tokenHash: tokenHash(token),
      kind,
      storeKey: account.storeKey,
      username: account.username,
      secretCheck: secret === undefined ? '' : secretDigest(token, secret),
      createdAt: now,
      seenAt: now,
    };
    await this.store.createSession(record);
    await this.accounts.keepNewest(account.storeKey, account.username, MAX_SESSIONS_PER_ACCOUNT);
    this.memory.forgetAccount(account.storeKey, account.username);
    return { token, record };
  }

  /** Ends every session of one account, on phones and in the back office; answers how many. */
  async endAllOf(storeKey: string, username: string): Promise<number> {
    try {
      return await this.accounts.endAll(storeKey, username);
    } finally {
      this.memory.forgetAccount(storeKey, username);
    }
  }

  /**
   * The live session of `kind` that `token` opens, marked as used; undefined when the token is
   * missing, malformed, unknown, of another kind, idle too long or too old.
   */
  async verify(token: string | undefined, kind: string): Promise<LiveSession | undefined> {
    if (token === undefined || !TOKEN.test(token)) return undefined;
    const hash = tokenHash(token);
    const now = this.now();
    let found = this.memory.get(hash);
    // Another instance records the uses it serves: a kept copy that looks idle too long is
    // read again before the session is ended for it.
    if (found !== undefined && this.expired(found.session, now)) found = undefined;
    if (found === undefined) {
      const mark = this.memory.mark();
      found = await this.store.findSession(hash);
      if (found !== undefined) this.memory.keep(found, mark);
    }
    if (found === undefined || found.session.kind !== kind) return undefined;
    const { session } = found;
    if (this.expired(session, now)) {
      this.memory.forget(session.tokenHash);
      await this.store.endSession(session.tokenHash);
      return undefined;
    }
    if (now - session.seenAt >= TOUCH_EVERY_MS) {
      // Best effort: while the database refuses writes (locked by a backup, say), the session
      // still serves reads; the next request records its use.
      await this.store.touchSession(session.tokenHash, now).then(
        () => (session.seenAt = now),
        () => undefined,
      );
    }
    return { record: session, account: found.account, token };
  }

  private expired(session: SessionRecord, now: number): boolean {
    return (
      now - session.seenAt >= this.limits.idleMs || now - session.createdAt >= this.limits.maxMs
    );
  }

  /** Ends the session `token` opens, if any. */
  async end(token: string | undefined): Promise<void> {
    if (token === undefined || !TOKEN.test(token)) return;
    const hash = tokenHash(token);
    this.memory.forget(hash);
    await this.store.endSession(hash);
  }

  /**
   * The Set-Cookie value that hands `token` to the client: script-proof, sent only to this
   * site, and over TLS only when served over TLS. It lives as long as the session may.
   */
  cookie(token: string, secure: boolean): string {
    return [
      `${SESSION_COOKIE}=${token}`,
      'Path=/',
      `Max-Age=${Math.floor(this.limits.maxMs / 1000)}`,
      'HttpOnly',
      'SameSite=Strict',
      ...(secure ? ['Secure'] : []),
    ].join('; ');
  }

  /** The Set-Cookie value that removes the session cookie. */
  clearingCookie(secure: boolean): string {
    return [
      `${SESSION_COOKIE}=`,
      'Path=/',
      'Max-Age=0',
      'HttpOnly',
      'SameSite=Strict',
      ...(secure ? ['Secure'] : []),
    ].join('; ');
  }
}

/** The session token of a Cookie header, when it carries one. */
export function sessionToken(cookieHeader: string | undefined): string | undefined {
  if (cookieHeader === undefined) return undefined;
  for (const part of cookieHeader.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim();
  }
  return undefined;
}
