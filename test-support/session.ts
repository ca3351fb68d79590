import { encodeQuery, signInQueryText } from '../src/wire/wire-form.ts';

/**
 * Lookups, saves and deletes need a signed-in session. These sign in as the app does, over HTTP,
 * and give the Cookie header value ("rova_session=…") to send with later requests.
 */

/** The session cookie of a Set-Cookie answer, as a Cookie header value; undefined for none. */
export function sessionCookieOf(headers: Headers): string | undefined {
  for (const line of headers.getSetCookie()) {
    const pair = line.split(';')[0] ?? '';
    if (pair.startsWith('rova_session=') && pair !== 'rova_session=') return pair;
  }
  return undefined;
}

/**
 * Signs `username` in at the service at `base` (http://127.0.0.1:port) and answers the Cookie
 * header value of its session.
 * @throws when the sign-in sets no session (wrong password, limit reached, no answer in 10 s).
 */
export async function sessionCookie(
  base: string,
  username = 'demo',
  password = 'demo',
): Promise<string> {
  const query = encodeQuery([
    ['platform', 'userslogin'],
    ['sql', signInQueryText(username, password)],
  ]);
  const response = await fetch(`${base}/rovaapi/?${query}`, {
    signal: AbortSignal.timeout(10_000),
  });
  await response.body?.cancel();
  const cookie = sessionCookieOf(response.headers);
  if (cookie === undefined) throw new Error(`${username} got no session (${response.status})`);
  return cookie;
}
