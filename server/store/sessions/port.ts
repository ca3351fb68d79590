/** Sessions: the signed-in phones and back-office managers, kept by the hash of their token. */
import type { AccountRecord } from '../accounts/port.ts';

/** A signed-in session as stored: the token itself is never kept, only its SHA-256 hash. */
export interface SessionRecord {
  tokenHash: string;
  /** What signed in: "phone" for the app; other kinds (the back office) share the table. */
  kind: string;
  storeKey: string;
  username: string;
  /** A keyed digest of what the sign-in verified, compared on each request ("" for none). */
  secretCheck: string;
  /** Times in ms. */
  createdAt: number;
  seenAt: number;
}

/** A session with the account it names, when that account still exists. */
export interface SessionWithAccount {
  session: SessionRecord;
  account: AccountRecord | undefined;
}

/** Reads and writes of sessions. */
export interface SessionsPort {
  /** Stores a new session. */
  createSession(session: SessionRecord): Promise<void>;
  /** The session whose token hashes to `tokenHash`, with its account (by store and name). */
  findSession(tokenHash: string): Promise<SessionWithAccount | undefined>;
  /** Marks the session as used at `seenAt`. */
  touchSession(tokenHash: string, seenAt: number): Promise<void>;
  /** Removes a session; nothing happens when there is none. */
  endSession(tokenHash: string): Promise<void>;
  /** Removes the sessions last used before `idleBefore` or created before `createdBefore`. */
  purgeSessions(idleBefore: number, createdBefore: number): Promise<void>;
}
