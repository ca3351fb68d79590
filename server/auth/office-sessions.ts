import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Sessions } from './sessions.ts';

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
  /** Ends every session of the account, phones' included; answers how many. */
  endAllOf(account: SessionAccount): Promise<number>;
}

/** The kind of the back office's sessions in the service's session store. */
export const OFFICE_SESSION = 'office';

/**
 * Back-office sessions in the service's session store, beside the phones' and shared by every
 * instance over the database: only the token's hash is stored, and a phone's token never opens
 * an office session nor the other way round.
 */
export function storedSessions(sessions: Sessions): OfficeSessionStore {
  return {
    async start(account) {
      return (await sessions.create(OFFICE_SESSION, account)).token;
    },
    async find(token) {
      const live = await sessions.verify(token, OFFICE_SESSION);
      if (live?.account === undefined) return undefined;
      return { storeKey: live.record.storeKey, username: live.record.username };
    },
    async end(token) {
      await sessions.end(token);
    },
    endAllOf(account) {
      return sessions.endAllOf(account.storeKey, account.username);
    },
  };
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
      return /^[A-Za-z0-9_-]{43}$/.test(value) ? value : undefined;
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
