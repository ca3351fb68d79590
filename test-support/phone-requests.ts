import { encodeQuery, signInQueryText } from '../src/wire/wire-form.ts';
import { deleteBody, lookupEntries, saveBody } from './service-requests.ts';

/** Longest wait for one answer; a request still waiting then counts as hung. */
export const HANG_MS = 10_000;

/** One answer as a phone saw it: its status (0 when it hung or failed) and what it took. */
export interface Answer {
  kind: 'sign-in' | 'lookup' | 'save' | 'delete';
  status: number;
  ms: number;
  json: unknown;
  /** When it was sent, in ms on `performance.now()`. */
  sentAt: number;
}

async function send(kind: Answer['kind'], url: string, init: RequestInit = {}): Promise<Answer> {
  const sentAt = performance.now();
  try {
    const response = await fetch(url, { ...init, signal: AbortSignal.timeout(HANG_MS) });
    const json: unknown = await response.json().catch(() => undefined);
    return { kind, status: response.status, ms: performance.now() - sentAt, json, sentAt };
  } catch {
    return { kind, status: 0, ms: performance.now() - sentAt, json: undefined, sentAt };
  }
}

/** The app's requests, sent to the instance at `base` (http://127.0.0.1:port). */
export const phoneRequests = {
  signIn(base: string, username: string, password: string) {
    const query = encodeQuery([
      ['platform', 'userslogin'],
      ['sql', signInQueryText(username, password)],
    ]);
    return send('sign-in', `${base}/rovaapi/?${query}`);
  },
  lookup(base: string, value: string, stockid = '1') {
    const query = encodeQuery(lookupEntries({ value, stockid }));
    return send('lookup', `${base}/rovaapi/RovaRerovad/?${query}`);
  },
  save(base: string, fields: Record<string, unknown>) {
    return post('save', base, saveBody(fields));
  },
  remove(base: string, index: number, id: string) {
    return post('delete', base, deleteBody(index, id));
  },
};

function post(kind: Answer['kind'], base: string, body: Record<string, unknown>) {
  return send(kind, `${base}/rovaapi/RovaRerovad/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
}

/** The count numbers of a lookup answer's "table2". */
export function countNumbers(answer: Answer): number[] {
  const table2 = (answer.json as { table2?: { mautoid?: string }[] } | undefined)?.table2 ?? [];
  return table2.map((row) => Number(row.mautoid));
}

/** Tallies answers by status, e.g. { 200: 812, 409: 40 }. */
export function byStatus(answers: readonly Answer[]): Record<number, number> {
  const tally: Record<number, number> = {};
  for (const a of answers) tally[a.status] = (tally[a.status] ?? 0) + 1;
  return tally;
}
