/*
 * Keeps sign-in attempts through a `pg` pool, passing subjects through `subjectKey` when recording
 * and when counting, so both use the same key.
 */
import type pg from 'pg';
import { numberedAll, transaction } from '../pg-database.ts';
import type { SignInAttemptsPort } from './port.ts';
import { ATTEMPT_SQL } from './sql.ts';

const SQL = numberedAll(ATTEMPT_SQL);

/** Sign-in subjects are keys, not data: NUL and the backslash are escaped, one to one. */
const subjectKey = (subject: string) =>
  subject.replaceAll('\\', '\\\\').replaceAll('\u0000', '\\0');

/** Sign-in attempts over PostgreSQL. */
export function postgresAttempts(pool: pg.Pool): SignInAttemptsPort {
  return {
    async failuresSince(scope, subject, since) {
      const { rows } = await pool.query<{ failed_at: string }>(SQL.failuresSince, [
        scope,
        subjectKey(subject),
        since,
      ]);
      return rows.map((row) => Number(row.failed_at));
    },
    async recordAttempt(scope, subject, attempt, at, forgetBefore) {
      await transaction(pool, async (client) => {
        // Clears old records of every scope and subject; one at exactly `forgetBefore` stays.
        await client.query(SQL.forgetFailures, [forgetBefore]);
        // Backslashes are doubled before NUL is replaced, so keys cannot collide: NUL becomes
        // `\0`, a typed `\0` becomes `\\0`.
        await client.query(SQL.insertAttempt, [scope, subjectKey(subject), at, attempt]);
      });
    },
    async dropAttempt(attempt) {
      await pool.query(SQL.dropAttempt, [attempt]);
    },
  };
}
