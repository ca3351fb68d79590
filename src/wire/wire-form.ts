/**
 * The fixed texts and encodings of the phone protocol: paths, the one POST header, the sign-in
 * query's shape, the query-part and body encodings and the server mode an account is sent with.
 * The app's request functions and the reference service both read them from here, so the two
 * cannot drift apart. Nothing here reaches the network or any other module of the app.
 */

/** Path of the sign-in query. */
export const SIGN_IN_PATH = '/rovaapi/';
/** Path of the version lookup. */
export const VERSION_PATH = '/rovaapi/rova_log.php';
/** Path of the product lookup and of the save and delete of counts. */
export const COUNT_PATH = '/rovaapi/RovaRerovad/';
/** Path whose DELETE ends the signed-in session on the service (the cookie names it). */
export const SESSION_PATH = '/rovaapi/session';
/** The cookie that carries the session of a signed-in phone. */
export const SESSION_COOKIE = 'rova_session';
/** The one header value sent with a POST. */
export const POST_CONTENT_TYPE = 'application/json; charset=utf-8';

/** The sign-in query text up to the user name literal's content. */
export const SIGN_IN_SQL_PREFIX =
  "SELECT socketstore AS userstore, skusername, skpassword, socketip, socketport, ISNULL(udb, '') AS udb, ISNULL(usa, '') AS usa, ISNULL(upass, '') AS upass, ISNULL(uconfig, '') AS uconfig FROM socketconnect WHERE posmode = 'u2' AND skusername = '";
/** Between the user name literal's content and the password literal's content. */
export const SIGN_IN_SQL_MIDDLE = "' AND skpassword = '";
/** After the password literal's content. */
export const SIGN_IN_SQL_SUFFIX = "'";

/** The request mode the service is told: "servervclient" for accounts with a database password. */
export type ServerMode = 'Rova' | 'servervclient';

/** The mode an account's requests carry: "servervclient" when its `upass` is not empty. */
export function serverModeOf(account: { readonly upass: string }): ServerMode {
  return account.upass !== '' ? 'servervclient' : 'Rova';
}

/** One value of a request: texts, or a whole number ("index"). */
export type RequestValue = string | number;

/** An ordered request: keys and values in wire order. */
export type RequestEntries = ReadonlyArray<readonly [key: string, value: RequestValue]>;

/**
 * The sign-in query text for a typed user name and password: one fixed shape, each value inside
 * a quoted literal with its single quotes doubled and nothing else changed.
 */
export function signInQueryText(username: string, password: string): string {
  return (
    SIGN_IN_SQL_PREFIX +
    doubleQuotes(username) +
    SIGN_IN_SQL_MIDDLE +
    doubleQuotes(password) +
    SIGN_IN_SQL_SUFFIX
  );
}

function doubleQuotes(text: string): string {
  return text.replaceAll("'", "''");
}

/** The query entries of a sign-in, in wire order. */
export function signInEntries(
  username: string,
  password: string,
): Array<readonly [string, string]> {
  return [
    ['platform', 'userslogin'],
    ['sql', signInQueryText(username, password)],
  ];
}

/** The query entries of the version lookup: the same keys as a sign-in, with an empty query. */
export function versionEntries(): Array<readonly [string, string]> {
  return [
    ['platform', 'userslogin'],
    ['sql', ''],
  ];
}

/**
 * The query part of a GET address: entries joined by "&", an empty value written as the bare
 * key. Keys and values are UTF-8 bytes with letters, digits and - . _ ~ kept, a space as "+",
 * every other byte as %XX (upper-case hex).
 */
export function encodeQuery(entries: ReadonlyArray<readonly [key: string, value: string]>): string {
  return entries
    .map(([key, value]) =>
      value === '' ? encodeComponent(key) : `${encodeComponent(key)}=${encodeComponent(value)}`,
    )
    .join('&');
}

const UNRESERVED = /^[A-Za-z0-9._~-]$/;
const utf8 = new TextEncoder();

function encodeComponent(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    const c = String.fromCharCode(byte);
    if (UNRESERVED.test(c)) out += c;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * The JSON text of a POST body: one object, members in order, no white space, texts as JSON
 * strings (non-ASCII written as is), numbers as JSON integers.
 * @throws {RangeError} for a number that is not a safe integer.
 */
export function encodeBody(entries: RequestEntries): string {
  const members = entries.map(([key, value]) => {
    if (typeof value === 'number' && !Number.isSafeInteger(value)) {
      throw new RangeError(`"${key}" must be a whole number, got ${value}`);
    }
    return `${JSON.stringify(key)}:${typeof value === 'number' ? String(value) : JSON.stringify(value)}`;
  });
  return `{${members.join(',')}}`;
}

/** A POST body's bytes: the UTF-8 of `encodeBody`. */
export function encodeBodyBytes(entries: RequestEntries): Uint8Array<ArrayBuffer> {
  return utf8.encode(encodeBody(entries));
}
