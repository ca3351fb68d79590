/*
 * Runs the attempt statements on one SQLite connection, storing subjects as given, unescaped.
 */
import type { SqliteConnection } from '../sqlite-database.ts';
import type { SignInAttemptsPort } from './port.ts';
import { ATTEMPT_SQL } from './sql.ts';

/** Sign-in attempts over SQLite. */
export function sqliteAttempts(connection: SqliteConnection): SignInAttemptsPort {
  const { db } = connection;
  const sql = connection.prepareAll(ATTEMPT_SQL);
  return {
    async failuresSince(scope, subject, since) {
      // `pluck` reduces each row to its first column, giving a plain list of times.
      return sql.failuresSince.pluck().all(scope, subject, since).map(Number);
    },
    async recordAttempt(scope, subject, attempt, at, forgetBefore) {
      // `db.transaction` only builds a function, which `writing` receives; clean-up and insert
      // then commit together.
      connection.writing(
        db.transaction(() => {
          sql.forgetFailures.run(forgetBefore);
          sql.insertAttempt.run(scope, subject, at, attempt);
        }),
      );
    },
    async dropAttempt(attempt) {
      connection.writing(() => sql.dropAttempt.run(attempt));
    },
  };
}
