import {
  SIGN_IN_SQL_MIDDLE as MIDDLE,
  SIGN_IN_SQL_PREFIX as HEAD,
  signInQueryText,
} from '../../src/wire/wire-form.ts';

// The service recognises the sign-in query with the same constants and rendering the phone sends
// it with (the shared wire module), so the two cannot drift apart.

/** The two typed values carried by a recognised sign-in query. */
export interface SignInCredentials {
  username: string;
  password: string;
}

/**
 * Recognises the sign-in query and gives back its two literals, or undefined for any other
 * text. A literal ends at the first quote that is not doubled; the result is accepted only when
 * rendering the literals again gives back `sql` byte for byte, so nothing can be appended,
 * reordered or commented out. The text itself is never run.
 */
export function recogniseSignInQuery(sql: string): SignInCredentials | undefined {
  if (!sql.startsWith(HEAD)) return undefined;
  const first = readLiteral(sql, HEAD.length);
  if (first === undefined || !sql.startsWith(MIDDLE, first.end)) return undefined;
  const second = readLiteral(sql, first.end + MIDDLE.length);
  if (second === undefined) return undefined;
  const credentials = { username: first.value, password: second.value };
  return signInQueryText(credentials.username, credentials.password) === sql
    ? credentials
    : undefined;
}

/** Reads a quoted literal's body starting at `from`; `end` is the index of its closing quote. */
function readLiteral(sql: string, from: number): { value: string; end: number } | undefined {
  let value = '';
  let i = from;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'") {
      if (sql[i + 1] !== "'") return { value, end: i };
      value += "'";
      i += 2;
    } else {
      value += c;
      i += 1;
    }
  }
  return undefined;
}
