import Database from 'better-sqlite3';
import pg from 'pg';
import type { RunningService } from './running-service.ts';

/** An answer of the back office: status, headers, and the body as JSON (or text). */
export interface OfficeAnswer {
  status: number;
  headers: Headers;
  json: unknown;
  text: string;
}

/** Options of one back-office request. */
export interface OfficeRequest {
  method?: string;
  cookie?: string | undefined;
  /** JSON body (an object) or a CSV text (sent as text/csv). */
  body?: unknown;
  /** The Origin header; by default the service's own, as its page sends it. */
  origin?: string | null;
}

/** Sends one request to the back office's API, as its page (or an intruder) would. */
export async function office(
  service: RunningService,
  path: string,
  options: OfficeRequest = {},
): Promise<OfficeAnswer> {
  const method = options.method ?? 'GET';
  const headers: Record<string, string> = {};
  if (options.cookie !== undefined) headers.cookie = options.cookie;
  const origin = options.origin === undefined ? service.url : options.origin;
  if (origin !== null && method !== 'GET') headers.origin = origin;
  let body: string | null = null;
  if (typeof options.body === 'string') {
    headers['content-type'] = 'text/csv; charset=utf-8';
    body = options.body;
  } else if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  const response = await fetch(`${service.url}/office/api/${path}`, { method, headers, body });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, json, text };
}

/** Signs in to the back office; answers the cookie to send back, or throws with the status. */
export async function officeSignIn(
  service: RunningService,
  username = 'demo',
  password = 'demo',
): Promise<string> {
  const answer = await office(service, 'session', {
    method: 'POST',
    body: { username, password },
  });
  const cookie = answer.headers.get('set-cookie');
  if (answer.status !== 200 || cookie === null) {
    throw new Error(`office sign-in answered ${answer.status}`);
  }
  return cookie.split(';')[0] ?? '';
}

/**
 * Posts the counted stock of every product of `warehouse`, as a manager does from the page.
 * @throws when the service posted nothing.
 */
export async function postWarehouse(service: RunningService, warehouse = '1'): Promise<void> {
  const cookie = await officeSignIn(service);
  const answer = await office(service, 'postings', {
    method: 'POST',
    cookie,
    body: { warehouse, all: true },
  });
  if (answer.status !== 201) throw new Error(`the posting answered ${answer.status}`);
}

/** The rows a query (the test's own text) reads straight from the service's database. */
export async function tableRows(service: RunningService, sql: string): Promise<unknown[]> {
  if (service.databaseUrl !== undefined) {
    const client = new pg.Client({ connectionString: service.databaseUrl });
    await client.connect();
    try {
      return (await client.query(sql)).rows;
    } finally {
      await client.end();
    }
  }
  const db = new Database(service.databasePath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}
