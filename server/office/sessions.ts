import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** The account a session is bound to. */
export interface SessionAccount {
  storeKey: string;
  username: string;
}

/**
 * Where back-office sessions live. A session is a random token handed to the browser in a
 * cookie; the store keeps only what it needs to recognise the token again.
 */
export interface OfficeSessionStore {
  /** Starts a session for `account` and answers the token for the cookie. */
  start(account: SessionAccount): Promise<string>;
  /** The account of a live session, or undefined (unknown, ended or expired). */
  find(token: string): Promise<SessionAccount | undefined>;
  /** Ends the session, if there is one. */
  end(token: string): Promise<void>;
}

/** How long a session lives: idle and in all. */
export interface SessionLimits {
  idleMs: number;
  absoluteMs: number;
}

const DEFAULT_LIMITS: SessionLimits = { idleMs: 12 * 3600_000, absoluteMs: 7 * 24 * 3600_000 };

const hashOf = (token: string) => createHash('sha256').update(token).digest('base64url');

/**
 * Sessions of one service instance, kept in its memory under the hash of their token (the
 * token itself is never stored). They end when the instance stops.
 */
export class MemorySessionStore implements OfficeSessionStore {
  private readonly sessions = new Map<
    string,
    { account: SessionAccount; started: number; seen: number }
  >();
  private readonly now: () => number;
  private readonly limits: SessionLimits;

  constructor(now: () => number = Date.now, limits: SessionLimits = DEFAULT_LIMITS) {
    this.now = now;
    this.limits = limits;
  }

  async start(account: SessionAccount): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.forgetExpired(now);
    this.sessions.set(hashOf(token), { account: { ...account }, started: now, seen: now });
    return token;
  }

  async find(token: string): Promise<SessionAccount | undefined> {
    const key = hashOf(token);
    const session = this.sessions.get(key);
    if (session === undefined) return undefined;
    const now = this.now();
    if (this.expired(session, now)) {
      this.sessions.delete(key);
      return undefined;
    }
    session.seen = now;
    return { ...session.account };
  }

  async end(token: string): Promise<void> {
    this.sessions.delete(hashOf(token));
  }

  private expired(session: { started: number; seen: number }, now: number): boolean {
    return (
      now - session.seen > this.limits.idleMs || now - session.started > this.limits.absoluteMs
    );
  }

  private forgetExpired(now: number): void {
    for (const [key, session] of this.sessions) {
      if (this.expired(session, now)) this.sessions.delete(key);
    }
  }
}

/** The back office's cookie; its path keeps it off the phones' requests. */
export const OFFICE_COOKIE = 'rova_office';
const COOKIE_PATH = '/office/';

/** The session token the request's cookie carries, if any. */
export function sessionToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === OFFICE_COOKIE) {
      const value = rest.join('=');
      return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
}

/** Sets the session cookie: script cannot read it, other sites never send it. */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string) {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${OFFICE_COOKIE}=${token}; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict${secure}`,
  );
}

/** Tells the browser to forget the session cookie. */
export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply) {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${OFFICE_COOKIE}=; Path=${COOKIE_PATH}; Max-Age=0; HttpOnly; SameSite=Strict${secure}`,
  );
}
