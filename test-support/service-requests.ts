import { encodeQuery, signInQueryText } from '../src/wire/wire-form.ts';
import type { RunningService } from './running-service.ts';
import { sessionCookie, sessionCookieOf } from './session.ts';

/** The demo account's connection values, as the app sends them back after signing in. */
export const DEMO_CONNECTION = {
  storekey: 'DEMO',
  ipadress: '127.0.0.1',
  port: '1433',
  usa: 'sa',
  password: 'rovademo',
  udb: 'rova',
} as const;

/**
 * Which session a request carries: by default the demo account's (signed in once per service,
 * as the app would before its first lookup); "none" for none; or a Cookie header value.
 */
export type SessionChoice = 'demo' | 'none' | { cookie: string };

const demoSessions = new WeakMap<RunningService, Promise<string>>();

export { sessionCookieOf };

/**
 * Signs `username` in and answers the Cookie header value of the session it got.
 * @throws when the sign-in sets no session cookie.
 */
export function sessionOf(
  service: RunningService,
  username: string,
  password: string,
): Promise<string> {
  return sessionCookie(service.url, username, password);
}

/** The demo account's session on `service`, signed in at the first call. */
export function demoSession(service: RunningService): Promise<string> {
  let session = demoSessions.get(service);
  if (session === undefined) {
    session = sessionOf(service, 'demo', 'demo');
    demoSessions.set(service, session);
    session.catch(() => demoSessions.delete(service));
  }
  return session;
}

async function cookieHeader(
  service: RunningService,
  choice: SessionChoice,
): Promise<Record<string, string>> {
  if (choice === 'none') return {};
  return { cookie: choice === 'demo' ? await demoSession(service) : choice.cookie };
}

/** GET with the given entries in order; answers status, headers and parsed JSON. */
export async function get(
  service: RunningService,
  path: string,
  entries: [string, string][],
  session: SessionChoice = 'none',
) {
  const response = await fetch(`${service.url}${path}?${encodeQuery(entries)}`, {
    headers: await cookieHeader(service, session),
  });
  return { status: response.status, headers: response.headers, json: await response.json() };
}

/** The sign-in query for a user name and password. */
export function signIn(service: RunningService, username: string, password: string) {
  return get(service, '/rovaapi/', [
    ['platform', 'userslogin'],
    ['sql', signInQueryText(username, password)],
  ]);
}

/** The lookup entries in the app's order, with any entry replaced. */
export function lookupEntries(overrides: Record<string, string> = {}): [string, string][] {
  const base: [string, string][] = [
    ['server', 'servervclient'],
    ['platform', 'checkstock'],
    ['value', '8851234567898'],
    ['stockid', '1'],
    ...Object.entries(DEMO_CONNECTION),
  ];
  return base.map(([key, value]) => [key, overrides[key] ?? value]);
}

/** A product lookup with the demo connection, in the demo session unless told otherwise. */
export function lookup(
  service: RunningService,
  overrides: Record<string, string> = {},
  session: SessionChoice = 'demo',
) {
  return get(service, '/rovaapi/RovaRerovad/', lookupEntries(overrides), session);
}

/** A save body of the demo account for product P001 (A100) in warehouse "1". */
export function saveBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const { storekey, ...connection } = DEMO_CONNECTION;
  return {
    server: 'servervclient',
    ...connection,
    index: 1,
    platform: 'checkstocksave',
    id: 'P001',
    item: 'A100',
    users: 'demo',
    stock: '1',
    location: 'A',
    quan: '2',
    unitqty: '12',
    dates: '12/20/2026',
    times: '09:30:00',
    storekey,
    ...overrides,
  };
}

/** A delete body of the demo account. */
export function deleteBody(index: number, id: string, overrides: Record<string, unknown> = {}) {
  const { storekey, ...connection } = DEMO_CONNECTION;
  return {
    server: 'servervclient',
    ...connection,
    index,
    platform: 'checkstockdelete',
    id,
    storekey,
    ...overrides,
  };
}

/**
 * POSTs a body (an object is written as JSON, a text as is) in the demo session unless told
 * otherwise; answers status and JSON.
 */
export async function post(
  service: RunningService,
  body: Record<string, unknown> | string | Uint8Array<ArrayBuffer>,
  contentType = 'application/json; charset=utf-8',
  session: SessionChoice = 'demo',
) {
  const response = await fetch(`${service.url}/rovaapi/RovaRerovad/`, {
    method: 'POST',
    headers: { 'content-type': contentType, ...(await cookieHeader(service, session)) },
    body: typeof body === 'object' && !(body instanceof Uint8Array) ? JSON.stringify(body) : body,
  });
  return { status: response.status, json: (await response.json()) as unknown };
}

/** How long a change made by another program may take to reach an instance's kept sessions. */
export const SESSION_END_BOUND_MS = 1000;

/**
 * Asks `status` again (every 20 ms, for at most the bound) until it answers `wanted`; answers
 * the last status. A session ended by another program's write reaches a PostgreSQL instance's
 * memory by notification, so the next request may come a moment before it.
 */
export async function statusWithin(
  status: () => Promise<number>,
  wanted: number,
  boundMs = SESSION_END_BOUND_MS,
): Promise<number> {
  const until = Date.now() + boundMs;
  let last = await status();
  while (last !== wanted && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    last = await status();
  }
  return last;
}
