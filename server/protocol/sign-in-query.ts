/**
 * The one query text the sign-in sends. Its two literals are the only parts that vary; the
 * service takes them out and runs its own prepared statement, never the text itself.
 */
const HEAD =
  "SELECT socketstore AS userstore, skusername, skpassword, socketip, socketport, ISNULL(udb, '') AS udb, ISNULL(usa, '') AS usa, ISNULL(upass, '') AS upass, ISNULL(uconfig, '') AS uconfig FROM socketconnect WHERE posmode = 'u2' AND skusername = '";
const MIDDLE = "' AND skpassword = '";
const TAIL = "'";

/** Renders the sign-in query for a user name and password (quotes doubled). */
export function renderSignInQuery(username: string, password: string): string {
  return HEAD + quoteBody(username) + MIDDLE + quoteBody(password) + TAIL;
}

function quoteBody(text: string): string {
  return text.replaceAll("'", "''");
}

/** The two typed values carried by a recognised sign-in query. */
export interface SignInCredentials {
  username: string;
  password: string;
}

/**
 * Recognises the sign-in query and gives back its two literals, or undefined for any other
 * text. A literal ends at the first quote that is not doubled; the result is accepted only when
 * rendering the literals again gives back `sql` byte for byte, so nothing can be appended,
 * reordered or commented out.
 */
export function recogniseSignInQuery(sql: string): SignInCredentials | undefined {
  if (!sql.startsWith(HEAD)) return undefined;
  const first = readLiteral(sql, HEAD.length);
  if (first === undefined || !sql.startsWith(MIDDLE, first.end)) return undefined;
  const second = readLiteral(sql, first.end + MIDDLE.length);
  if (second === undefined) return undefined;
  const credentials = { username: first.value, password: second.value };
  return renderSignInQuery(credentials.username, credentials.password) === sql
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
