/**
 * Every route and every status it can answer, asked from an origin that is not listed: the
 * origin is never echoed, no answer allows it, and the security headers are on every answer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeQuery, signInQueryText } from '../src/wire/wire-form.ts';
import { type RunningService, startService } from '../test-support/running-service.ts';
import {
  deleteBody,
  demoSession,
  lookupEntries,
  saveBody,
} from '../test-support/service-requests.ts';
import { figure } from './figures.ts';

/**
 * The service is started with this as its one allowed origin, and the second test asks from it.
 */
const LISTED = 'https://listed.example';
/**
 * The last entry begins with the listed origin in full, so a comparison by prefix would wrongly
 * accept it. `null` is the text browsers send for an opaque origin, such as a sandboxed frame.
 */
const UNLISTED = ['https://evil.example', 'null', 'http://127.0.0.1:1', `${LISTED}.evil.example`];
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * These three are filled once in `beforeAll` and shared by both tests, so what the probes do to
 * the service is still in effect when the second test runs.
 */
let distDir: string;
let service: RunningService;
let cookie: string;

beforeAll(async () => {
  // A stand-in for a built app: only the file names matter here.
  distDir = mkdtempSync(join(tmpdir(), 'rova-hard-dist-'));
  // The folder has to exist before the asset is written into it, and the asset's name has to match
  // the path in the `asset` probe, or that probe gets no 200.
  mkdirSync(join(distDir, 'assets'), { recursive: true });
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Rova Rerovad</title>');
  writeFileSync(join(distDir, 'sw.js'), '');
  writeFileSync(join(distDir, 'assets', 'index-D9yfE-Mf.js'), '');
  service = await startService({ distDir, allowedOrigins: [LISTED] });
  // The session is taken before any probe runs, because the probes end with sign-in for `demo`
  // blocked. The second test relies on this same cookie.
  cookie = await demoSession(service);
});

afterAll(async () => {
  // The service is closed first, so it no longer serves from the folder when that is removed.
  await service.close();
  rmSync(distDir, { recursive: true, force: true });
});

interface Probe {
  name: string;
  /**
   * The status the answer must have; the first test compares it, while `ask` does not look at it.
   */
  status: number;
  /**
   * Path with its query. The part before `?` names the route in the tally, and the prefix
   * `/rovaapi` decides which set of headers is expected.
   */
  path: string;
  method?: string;
  /**
   * A string is sent exactly as it stands, which is how `{` arrives as broken JSON; anything else
   * is serialised first.
   */
  body?: unknown;
  /**
   * Used only when there is a body; without it the body is declared as JSON.
   */
  contentType?: string;
  accept?: string;
  /** false: sent without the demo session's cookie. */
  session?: false;
}

/**
 * A wrong password is still answered 200, as the `sign-in` probe expects, so failed guesses can be
 * told from the blocked attempt by status alone.
 */
const signInPath = (username: string, password: string) =>
  `/rovaapi/?${encodeQuery([
    ['platform', 'userslogin'],
    ['sql', signInQueryText(username, password)],
  ])}`;
/**
 * Without overrides this is the lookup that succeeds; one changed entry, such as `storekey: 'X'`,
 * turns it into the refused one.
 */
const lookupPath = (overrides: Record<string, string> = {}) =>
  `/rovaapi/RovaRerovad/?${encodeQuery(lookupEntries(overrides))}`;

// In this order: the save of index 1 comes before the one that finds it taken.
const PROBES: Probe[] = [
  { name: 'sign-in', status: 200, path: signInPath('demo', 'wrong') },
  { name: 'sign-in refused text', status: 400, path: '/rovaapi/?platform=userslogin&sql=SELECT+1' },
  { name: 'version', status: 200, path: '/rovaapi/rova_log.php?platform=userslogin&sql' },
  { name: 'lookup', status: 200, path: lookupPath() },
  { name: 'lookup malformed', status: 400, path: '/rovaapi/RovaRerovad/?platform=checkstock' },
  { name: 'lookup without session', status: 401, path: lookupPath(), session: false },
  {
    name: 'save without session',
    status: 401,
    path: '/rovaapi/RovaRerovad/',
    method: 'POST',
    body: saveBody({ index: 5 }),
    session: false,
  },
  { name: 'sign-out', status: 200, path: '/rovaapi/session', method: 'DELETE', session: false },
  { name: 'lookup foreign', status: 403, path: lookupPath({ storekey: 'X' }) },
  { name: 'save', status: 200, path: '/rovaapi/RovaRerovad/', method: 'POST', body: saveBody() },
  {
    name: 'save taken',
    status: 409,
    path: '/rovaapi/RovaRerovad/',
    method: 'POST',
    // Another quantity under the number just saved: the same save again would be taken as sent.
    body: saveBody({ quan: '9' }),
  },
  {
    name: 'save unknown product',
    status: 404,
    path: '/rovaapi/RovaRerovad/',
    method: 'POST',
    body: saveBody({ index: 2, id: 'NOPE' }),
  },
  {
    name: 'save foreign',
    status: 403,
    path: '/rovaapi/RovaRerovad/',
    method: 'POST',
    body: saveBody({ index: 3, password: 'x' }),
  },
  { name: 'post not JSON', status: 400, path: '/rovaapi/RovaRerovad/', method: 'POST', body: '{' },
  {
    name: 'post wrong type',
    status: 415,
    path: '/rovaapi/RovaRerovad/',
    method: 'POST',
    body: saveBody(),
    contentType: 'text/plain',
  },
  {
    name: 'delete missing',
    status: 404,
    path: '/rovaapi/RovaRerovad/',
    method: 'POST',
    body: deleteBody(9, '9P001A'),
  },
  {
    name: 'delete',
    status: 200,
    path: '/rovaapi/RovaRerovad/',
    method: 'POST',
    body: deleteBody(1, '1P001A'),
  },
  { name: 'preflight', status: 403, path: '/rovaapi/RovaRerovad/', method: 'OPTIONS' },
  { name: 'api unknown', status: 404, path: '/rovaapi/nothing' },
  { name: 'page', status: 200, path: '/', accept: 'text/html' },
  { name: 'page of a screen', status: 200, path: '/countstock', accept: 'text/html' },
  { name: 'config', status: 200, path: '/config.json' },
  { name: 'worker', status: 200, path: '/sw.js' },
  { name: 'asset', status: 200, path: '/assets/index-D9yfE-Mf.js' },
  { name: 'asset missing', status: 404, path: '/assets/none-AAAAAAAA.js' },
  { name: 'file missing', status: 404, path: '/nothing.txt' },
  // With the wrong sign-in above, ten failures: the next attempt is blocked.
  ...Array.from({ length: 9 }, (_, i) => ({
    name: `sign-in guess ${i}`,
    status: 200,
    path: signInPath('demo', `guess${i}`),
  })),
  { name: 'sign-in blocked', status: 429, path: signInPath('demo', 'demo') },
];

/**
 * Sends one probe with the given origin. The `origin` and `cookie` headers can be set by hand
 * because this runs in Node; a browser's fetch would not let a script set them.
 */
async function ask(probe: Probe, origin: string): Promise<Response> {
  const headers: Record<string, string> = { origin };
  // Only an explicit `false` leaves the cookie out, so a probe that says nothing about the session
  // is sent with it.
  if (probe.session !== false) headers.cookie = cookie;
  if (probe.accept) headers.accept = probe.accept;
  // These two headers are what makes an OPTIONS request a CORS preflight: they announce the method
  // and the header of the POST that would follow.
  if (probe.method === 'OPTIONS') {
    headers['access-control-request-method'] = 'POST';
    headers['access-control-request-headers'] = 'content-type';
  }
  // Stays undefined for a probe without a body, and the option is then left out of the call,
  // because fetch rejects a GET that carries one.
  let body: string | undefined;
  if (probe.body !== undefined) {
    headers['content-type'] = probe.contentType ?? JSON_TYPE;
    body = typeof probe.body === 'string' ? probe.body : JSON.stringify(probe.body);
  }
  // An error status does not reject the promise, so 4xx answers come back to the caller like any
  // other.
  return fetch(service.url + probe.path, {
    method: probe.method ?? 'GET',
    headers,
    ...(body === undefined ? {} : { body }),
  });
}

describe('answers to an unlisted origin', () => {
  it('never echo the origin and always carry the security headers, on every route and status', async () => {
    // Gets one entry per probe, so its length is also the probe's index and picks the origin in
    // rotation: with four origins, the probes at index 0 and 4 both use the first.
    const seen: string[] = [];
    const problems: string[] = [];
    let echoed = 0;
    // Each probe is awaited before the next is sent, since later ones depend on what earlier ones
    // saved, deleted or guessed.
    for (const probe of PROBES) {
      // One origin per probe keeps the states (saves, guesses) in the order written above.
      const origin = UNLISTED[seen.length % UNLISTED.length] ?? 'null';
      const response = await ask(probe, origin);
      // The body is read to its end only to finish the exchange; the checks look at status and
      // headers.
      await response.arrayBuffer();
      const header = (name: string) => response.headers.get(name);
      const api = probe.path.startsWith('/rovaapi');
      // Looks through the values of all headers, not just the CORS ones, for the origin as a
      // substring.
      const echoes = [...response.headers].filter(([, value]) => value.includes(origin));
      // An origin echoed in the allow header counts twice, once as an echo and once for the header
      // being there; `*` counts once. Only zero means a clean result.
      echoed += echoes.length + (header('access-control-allow-origin') === null ? 0 : 1);
      // Each pair holds a label and whether the rule held. Six rules apply to every answer; API
      // answers add caching and `vary`, and the rest add the page isolation headers.
      const checks: [string, boolean][] = [
        ['status', response.status === probe.status],
        ['no origin echoed', echoes.length === 0],
        ['no allow-origin', header('access-control-allow-origin') === null],
        ['no allow-credentials', header('access-control-allow-credentials') === null],
        ['nosniff', header('x-content-type-options') === 'nosniff'],
        ['no-referrer', header('referrer-policy') === 'no-referrer'],
        ...((api
          ? [
              ['no-store', header('cache-control') === 'no-store'],
              ['vary origin', /origin/i.test(header('vary') ?? '')],
            ]
          : [
              ['csp', /default-src 'self'/.test(header('content-security-policy') ?? '')],
              ['coop', header('cross-origin-opener-policy') === 'same-origin'],
              ['corp', header('cross-origin-resource-policy') === 'same-origin'],
            ]) as [string, boolean][]),
      ];
      // Failures are collected instead of asserted on the spot, so one run names every probe and
      // rule that broke.
      for (const [what, ok] of checks) {
        if (!ok) problems.push(`${probe.name} (${response.status}) from ${origin}: ${what}`);
      }
      // The query is cut off, so the wrong sign-in and the nine guesses all become `/rovaapi/ GET
      // 200` and count as one pair in the set.
      seen.push(`${probe.path.split('?')[0]} ${probe.method ?? 'GET'} ${response.status}`);
    }
    figure('route_status_pairs', new Set(seen).size);
    figure('origins_echoed', echoed);
    figure('header_problems', problems.length);
    expect(problems).toEqual([]);
  });

  // The counterpart of the test above: it shows that the service does send the allow header, so
  // its absence there means a refusal.
  it('the listed origin is the one that is echoed', async () => {
    const response = await ask({ name: 'lookup', status: 200, path: lookupPath() }, LISTED);
    expect(response.headers.get('access-control-allow-origin')).toBe(LISTED);
    const preflight = await ask(
      { name: 'preflight', status: 204, path: '/rovaapi/RovaRerovad/', method: 'OPTIONS' },
      LISTED,
    );
    // The same request from an unlisted origin is expected to get 403 in the probe list.
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(LISTED);
  });
});
