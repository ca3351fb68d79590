/*
 * Keeps sessions in PostgreSQL, running one shared statement per method through the pool. NUL,
 * which PostgreSQL text cannot hold, is refused when a session is created and matches nothing in
 * later lookups by token hash.
 */
import type pg from 'pg';
import { numberedAll } from '../pg-database.ts';
import { hasNul, refuseNul } from '../pg-text.ts';
import type { SessionsPort } from './port.ts';
import { SESSION_SQL, sessionParams, type SessionRow, toSession } from './rows.ts';

const SQL = numberedAll(SESSION_SQL);

/** Sessions over PostgreSQL. */
export function postgresSessions(pool: pg.Pool): SessionsPort {
  return {
    async createSession(session) {
      refuseNul(session.kind, session.storeKey, session.username);
      await pool.query(SQL.insertSession, sessionParams(session));
    },
    async findSession(tokenHash) {
      if (hasNul(tokenHash)) return undefined;
      // A session whose account is gone still gives a row; only an unknown hash gives undefined.
      const row = (await pool.query<SessionRow>(SQL.findSession, [tokenHash])).rows[0];
      return row === undefined ? undefined : toSession(row);
    },
    async touchSession(tokenHash, seenAt) {
      if (hasNul(tokenHash)) return;
      // `seenAt` goes first because SET's mark precedes WHERE's.
      await pool.query(SQL.touchSession, [seenAt, tokenHash]);
    },
    async endSession(tokenHash) {
      if (hasNul(tokenHash)) return;
      await pool.query(SQL.endSession, [tokenHash]);
    },
    async purgeSessions(idleBefore, createdBefore) {
      await pool.query(SQL.purgeSessions, [idleBefore, createdBefore]);
    },
  };
}
