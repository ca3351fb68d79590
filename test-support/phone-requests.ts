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

function signInAt(base: string, username: string, password: string, init: RequestInit = {}) {
  const query = encodeQuery([
    ['platform', 'userslogin'],
    ['sql', signInQueryText(username, password)],
  ]);
  return fetch(`${base}/rovaapi/?${query}`, { ...init, signal: AbortSignal.timeout(HANG_MS) });
}

/**
 * One demo phone's session cookie. Sessions live in the shared database, so one serves every
 * instance; like the app, a phone whose session is refused signs in once more and repeats. Many
 * requests at once share one sign-in: sign-ins under way count against the name's limit.
 */
function sessionCookieOf(response: Response): string | undefined {
  const line = response.headers.getSetCookie().find((l) => l.startsWith('rova_session='));
  return line?.split(';')[0];
}

class DemoSession {
  private cookie: Promise<string | undefined> | undefined;

  constructor(
    readonly username = 'demo',
    private readonly password = 'demo',
  ) {}

  private async signIn(base: string): Promise<string | undefined> {
    try {
      const response = await signInAt(base, this.username, this.password);
      await response.body?.cancel();
      return sessionCookieOf(response);
    } catch {
      return undefined;
    }
  }

  /** Signs in now and keeps the session it gives; the sign-in's answer as the phone saw it. */
  async signInNow(base: string): Promise<Answer> {
    const sentAt = performance.now();
    const cookie = signInAt(base, this.username, this.password).then(async (response) => ({
      response,
      json: (await response.json().catch(() => undefined)) as unknown,
    }));
    this.cookie = cookie.then(({ response }) => sessionCookieOf(response)).catch(() => undefined);
    try {
      const { response, json } = await cookie;
      return {
        kind: 'sign-in',
        status: response.status,
        ms: performance.now() - sentAt,
        json,
        sentAt,
      };
    } catch {
      return {
        kind: 'sign-in',
        status: 0,
        ms: performance.now() - sentAt,
        json: undefined,
        sentAt,
      };
    }
  }

  /** The session; with `refused`, the cookie `used` was refused and is replaced once. */
  private async current(base: string, refused = false, used?: string) {
    const held = this.cookie;
    if (held !== undefined && !(refused && (await held) === used)) return held;
    if (this.cookie === held) this.cookie = this.signIn(base);
    return this.cookie;
  }

  /** Sends a request in this session, signing in first when it has none or lost it. */
  async send(kind: Answer['kind'], url: string, init: RequestInit = {}): Promise<Answer> {
    const base = new URL(url).origin;
    const withCookie = (cookie: string | undefined): RequestInit => ({
      ...init,
      headers: { ...(init.headers as Record<string, string>), ...(cookie ? { cookie } : {}) },
    });
    const cookie = await this.current(base);
    const answer = await send(kind, url, withCookie(cookie));
    if (answer.status !== 401) return answer;
    return send(kind, url, withCookie(await this.current(base, true, cookie)));
  }
}

/** Lookups, saves and deletes of one phone, sent to the instance at `base`. */
export interface PhoneCounting {
  /** Signs the phone in now, in a session of its own (otherwise it signs in at its first need). */
  signIn(base: string): Promise<Answer>;
  lookup(base: string, value: string, stockid?: string): Promise<Answer>;
  save(base: string, fields: Record<string, unknown>): Promise<Answer>;
  remove(base: string, index: number, id: string): Promise<Answer>;
}

/**
 * The counting requests of a phone signed in as demo in its own session; with a user name and
 * password, as that account of the demo store (one with the demo account's connection values).
 */
export function demoPhone(account?: { username: string; password: string }): PhoneCounting {
  const session = new DemoSession(account?.username, account?.password);
  const post = (kind: Answer['kind'], base: string, body: Record<string, unknown>) =>
    session.send(kind, `${base}/rovaapi/RovaRerovad/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
    });
  return {
    signIn: (base) => session.signInNow(base),
    lookup(base, value, stockid = '1') {
      const query = encodeQuery(lookupEntries({ value, stockid }));
      return session.send('lookup', `${base}/rovaapi/RovaRerovad/?${query}`);
    },
    save: (base, fields) => post('save', base, saveBody({ users: session.username, ...fields })),
    remove: (base, index, id) => post('delete', base, deleteBody(index, id)),
  };
}

/**
 * The app's requests, sent to the instance at `base` (http://127.0.0.1:port). Lookups, saves and
 * deletes are one demo phone's, in its session.
 */
export const phoneRequests = {
  ...demoPhone(),
  async signIn(base: string, username: string, password: string): Promise<Answer> {
    const sentAt = performance.now();
    try {
      const response = await signInAt(base, username, password);
      const json: unknown = await response.json().catch(() => undefined);
      return {
        kind: 'sign-in',
        status: response.status,
        ms: performance.now() - sentAt,
        json,
        sentAt,
      };
    } catch {
      return {
        kind: 'sign-in',
        status: 0,
        ms: performance.now() - sentAt,
        json: undefined,
        sentAt,
      };
    }
  },
};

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
