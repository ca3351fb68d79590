/*
 * Keeps sessions in SQLite with statements prepared once on the shared connection. Each change
 * runs inside `connection.writing`, so it both obeys and updates that connection's memory of a
 * locked file, while the lookup runs outside it.
 */
import type { SqliteConnection } from '../sqlite-database.ts';
import type { SessionsPort } from './port.ts';
import { SESSION_SQL, sessionParams, type SessionRow, toSession } from './rows.ts';

/** Sessions over SQLite. */
export function sqliteSessions(connection: SqliteConnection): SessionsPort {
  const sql = connection.prepareAll(SESSION_SQL);
  return {
    async createSession(session) {
      connection.writing(() => sql.insertSession.run(...sessionParams(session)));
    },
    async findSession(tokenHash) {
      const row = sql.findSession.get(tokenHash) as SessionRow | undefined;
      // An unknown hash is an ordinary answer, undefined, not an error.
      return row === undefined ? undefined : toSession(row);
    },
    async touchSession(tokenHash, seenAt) {
      connection.writing(() => sql.touchSession.run(seenAt, tokenHash));
    },
    async endSession(tokenHash) {
      connection.writing(() => sql.endSession.run(tokenHash));
    },
    async purgeSessions(idleBefore, createdBefore) {
      connection.writing(() => sql.purgeSessions.run(idleBefore, createdBefore));
    },
  };
}
