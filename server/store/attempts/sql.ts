/** The statements of `sign_in_failures`, with `?` marks; the PostgreSQL side numbers them. */
export const ATTEMPT_SQL = {
  /** (scope, subject, since) */
  failuresSince:
    'SELECT failed_at FROM sign_in_failures WHERE scope = ? AND subject = ? AND failed_at >= ? ORDER BY failed_at',
  /** (scope, subject, at, attempt) */
  insertAttempt:
    'INSERT INTO sign_in_failures (scope, subject, failed_at, attempt) VALUES (?, ?, ?, ?)',
  /** (attempt) */
  dropAttempt: 'DELETE FROM sign_in_failures WHERE attempt = ?',
  /** (before) */
  forgetFailures: 'DELETE FROM sign_in_failures WHERE failed_at < ?',
} as const;
