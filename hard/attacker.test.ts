/**
 * The service as an attacker on the network sees it: requests without a session or with
 * another account's, guessed connection values, a flood of wrong sign-ins, addresses and names
 * rotated to grow the failure table, and bodies sent half and never finished. Each prints the
 * figure its verdict rests on.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SIGN_IN_HASH_RUNS } from '../server/auth/matching-accounts.ts';
import { ADDRESS_MAX_FAILURES, MAX_FAILURES } from '../server/auth/rate-limit.ts';
import { scryptRuns } from '../server/auth/secrets.ts';
import { CATALOGUE_PATH } from '../src/wire/catalogue-wire.ts';
import { encodeQuery, signInQueryText } from '../src/wire/wire-form.ts';
import { otherStoreAccount } from '../test-support/other-store.ts';
import { countRows, type RunningService, startService } from '../test-support/running-service.ts';
import {
  DEMO_CONNECTION,
  deleteBody,
  lookupEntries,
  saveBody,
  sessionOf,
} from '../test-support/service-requests.ts';
import { envNumber, figure } from './figures.ts';

/**
 * Read as the module loads, since the title of the failure table test contains it.
 */
const ATTACK_SECONDS = envNumber('ROVA_HARD_ATTACK_SECONDS', 60);

/**
 * The service of the test now running. Each test starts its own with the options it needs and
 * keeps a constant s beside it, because closures could not rely on this variable being defined.
 */
let service: RunningService | undefined;
// Runs after a failed test too, so a broken assertion leaves no service listening. Clearing the
// variable keeps a later test whose start fails from closing the same service twice.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/** Every kind of phone request, with the demo account's values, carrying `cookie` if any. */
function phoneRequests(base: string, cookie: string | undefined) {
  // An undefined cookie sends no cookie header at all, which is a different case from the empty
  // value 'rova_session=' that the sessions test also tries.
  const headers: Record<string, string> = cookie === undefined ? {} : { cookie };
  const json = { ...headers, 'content-type': 'application/json; charset=utf-8' };
  const post = (body: unknown) => ({ method: 'POST', headers: json, body: JSON.stringify(body) });
  // These are functions, not promises: nothing is sent until statuses calls them, so the lookup,
  // save, delete and catalogue requests go out in that order, one at a time.
  return [
    () => fetch(`${base}/rovaapi/RovaRerovad/?${encodeQuery(lookupEntries())}`, { headers }),
    () => fetch(`${base}/rovaapi/RovaRerovad/`, post(saveBody({ index: 700 }))),
    () => fetch(`${base}/rovaapi/RovaRerovad/`, post(deleteBody(1, '1P001A'))),
    () =>
      fetch(
        `${base}${CATALOGUE_PATH}?${encodeQuery(Object.entries({ stockid: '1', ...DEMO_CONNECTION }))}`,
        { headers },
      ),
  ];
}

async function statuses(requests: (() => Promise<Response>)[]): Promise<number[]> {
  const answers: number[] = [];
  for (const send of requests) {
    const response = await send();
    // The body is read to its end even though only the status counts, so that fetch can release
    // the connection for the next request.
    await response.arrayBuffer();
    answers.push(response.status);
  }
  return answers;
}

function signInPath(username: string, password: string): string {
  return `/rovaapi/?${encodeQuery([
    ['platform', 'userslogin'],
    ['sql', signInQueryText(username, password)],
  ])}`;
}

async function signInFrom(base: string, address: string, username: string, password: string) {
  const response = await fetch(base + signInPath(username, password), {
    headers: { 'x-forwarded-for': address },
    signal: AbortSignal.timeout(10_000),
  });
  await response.arrayBuffer();
  return response.status;
}

/**
 * Takes the nearest rank of a sorted copy, so the caller's array keeps its order. With the 20
 * samples of the flood test, 20 * 0.99 is 19.8, rounded up to 20, giving index 19: the slowest
 * sample. An empty array gives 0.
 */
function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? 0;
}

describe('sessions', () => {
  it('answer 401 to every request without a live session, and 403 to another account’s', async () => {
    service = await startService();
    const s = service;
    const store = await s.openStore();
    await store.importAccounts([await otherStoreAccount()]);
    await store.close();
    // A session that was real and is then deleted through the service, so its cookie has the right
    // form and fails only because the session has ended.
    const ended = await sessionOf(s, 'demo', 'demo');
    await (
      await fetch(`${s.url}/rovaapi/session`, { method: 'DELETE', headers: { cookie: ended } })
    ).arrayBuffer();
    const without: number[] = [];
    for (const cookie of [
      undefined,
      'rova_session=',
      `rova_session=${'A'.repeat(43)}`,
      'rova_session=%00%00',
      ended,
      'other_cookie=1',
    ]) {
      // Six cookie cases with four requests each give 24 statuses.
      without.push(...(await statuses(phoneRequests(s.url, cookie))));
    }
    // These two accounts have live sessions, but the requests carry the demo account's values. The
    // expected answer is therefore 403 and not 401, eight times in all.
    const other: number[] = [];
    for (const [name, password] of [
      ['staff', 'staff'],
      ['other', 'other'],
    ] as const) {
      other.push(...(await statuses(phoneRequests(s.url, await sessionOf(s, name, password)))));
    }
    figure('requests_without_session', without.length);
    figure('requests_without_session_401', without.filter((x) => x === 401).length);
    figure('requests_other_account', other.length);
    figure('requests_other_account_403', other.filter((x) => x === 403).length);
    expect(without.every((x) => x === 401)).toBe(true);
    expect(other.every((x) => x === 403)).toBe(true);
    // A save was among the requests of all eight rounds, so an empty counts table shows that the
    // refused saves also wrote nothing, which the status alone would not prove.
    expect(await countRows(s, ['counts'])).toEqual({ counts: 0 });
  });
});

describe('session-less phones (ROVA_LEGACY_PHONES=1)', () => {
  // The parallel case matters because sixty guesses are under way before the first has failed: a
  // limit that counted only finished failures would let too many through.
  it.each([
    ['one after another', false],
    ['all at once', true],
  ])(
    `evaluate at most ${MAX_FAILURES} wrong connection guesses before 429, %s`,
    async (name, parallel) => {
      service = await startService({ legacyPhones: true });
      const s = service;
      const guess = async (n: number) => {
        // No cookie is sent, so the connection values are all the service has to judge by. Each
        // guess has a password of its own.
        const entries = lookupEntries({ password: `guess-${n}` });
        const response = await fetch(`${s.url}/rovaapi/RovaRerovad/?${encodeQuery(entries)}`);
        await response.arrayBuffer();
        return response.status;
      };
      const count = 60;
      const answers = parallel
        ? await Promise.all(Array.from({ length: count }, (_, n) => guess(n)))
        : await (async () => {
            const all: number[] = [];
            for (let n = 0; n < count; n += 1) all.push(await guess(n));
            return all;
          })();
      // A 403 means the guess was compared and found wrong; a 429 means the limit turned it away.
      const evaluated = answers.filter((x) => x === 403).length;
      figure(`wrong_connection_guesses_evaluated_${name.replaceAll(' ', '_')}`, evaluated);
      expect(evaluated).toBeLessThanOrEqual(MAX_FAILURES);
      // The two statuses must add up to all sixty, so that a server error or an accepted guess
      // cannot pass as the limit at work.
      expect(evaluated + answers.filter((x) => x === 429).length).toBe(count);
    },
  );
});

describe('a flood of wrong guesses from one address', () => {
  it('forces no more scrypt runs than the sign-in limit, and leaves sign-in times as they were', async () => {
    // Trusting the local proxy lets one machine appear as two clients, and the legacy option opens
    // the lookup route to guesses without a session.
    service = await startService({ trustedProxies: ['127.0.0.1'], legacyPhones: true });
    const s = service;
    const user = '198.51.100.10';
    const attacker = '203.0.113.66';
    const signIns = async (rounds: number) => {
      const times: number[] = [];
      for (let n = 0; n < rounds; n += 1) {
        const started = performance.now();
        // Checked on each measured sign-in: the flood must not get the user at the other address
        // refused, and a quick refusal must not count as a fast sign-in.
        expect(await signInFrom(s.url, user, 'demo', 'demo')).toBe(200);
        times.push(performance.now() - started);
      }
      return times;
    };
    // Three sign-ins to warm up, made before the counter is read, so they enter neither the
    // timings nor the count of runs.
    await signIns(3);
    const before = scryptRuns();
    let stop = false;
    let paused = false;
    let sent = 0;
    // Each loop has one request under way at a time and alternates between a wrong sign-in and a
    // wrong lookup, both from the same address. Errors are swallowed, so a timed-out request does
    // not end the loop.
    const flood = async (connection: number) => {
      for (let n = 0; !stop; n += 1) {
        while (paused && !stop) await new Promise((resolve) => setTimeout(resolve, 50));
        sent += 1;
        if (n % 2 === 0) {
          await signInFrom(s.url, attacker, `guess${connection}-${n}`, 'wrong').catch(() => 0);
        } else {
          const entries = lookupEntries({ password: `guess${connection}-${n}` });
          await fetch(`${s.url}/rovaapi/RovaRerovad/?${encodeQuery(entries)}`, {
            headers: { 'x-forwarded-for': attacker },
          })
            .then((r) => r.arrayBuffer())
            .catch(() => undefined);
        }
      }
    };
    const attackers = Array.from({ length: 100 }, (_, c) => flood(c));
    // The first guesses are the ones that cost: measure once the limit holds them back.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // Rounds with the flood held and running alternate, so that whatever else the machine does
    // weighs on both sets of sign-ins alike.
    const idle: number[] = [];
    const attacked: number[] = [];
    let measured = 0;
    for (let round = 0; round < 4; round += 1) {
      paused = true;
      // Gives requests already sent before the pause half a second to finish, so they weigh less
      // on the idle sample.
      await new Promise((resolve) => setTimeout(resolve, 500));
      idle.push(...(await signIns(5)));
      paused = false;
      await new Promise((resolve) => setTimeout(resolve, 500));
      attacked.push(...(await signIns(5)));
      // Four rounds make 40 sign-ins, whose own runs are subtracted below. If SIGN_IN_HASH_RUNS
      // were 2, that would be 40 * 3 = 120 runs.
      measured += 10;
    }
    stop = true;
    // The loops must have ended before the counter is read again, or guesses still being sent
    // could add to it.
    await Promise.all(attackers);
    // Each measured sign-in hashes its password SIGN_IN_HASH_RUNS times, and once more for the
    // seal of its database password; each guess the limit lets through costs SIGN_IN_HASH_RUNS.
    const forced = (scryptRuns() - before - measured * (SIGN_IN_HASH_RUNS + 1)) / SIGN_IN_HASH_RUNS;
    figure('flood_requests', sent);
    figure('scrypt_runs_forced_by_flood', forced);
    figure('sign_in_limit_per_address', ADDRESS_MAX_FAILURES);
    figure('sign_in_p99_idle_ms', Math.round(p99(idle)));
    figure('sign_in_p99_under_flood_ms', Math.round(p99(attacked)));
    figure('sign_in_p99_ratio', Number((p99(attacked) / p99(idle)).toFixed(2)));
    expect(forced).toBeLessThanOrEqual(ADDRESS_MAX_FAILURES);
    // Compared with the idle time of the same run, not with a fixed number of milliseconds, so the
    // speed of the machine matters less.
    expect(p99(attacked)).toBeLessThanOrEqual(2 * p99(idle));
  });
});

describe('the failure table', () => {
  it(`stays bounded through ${ATTACK_SECONDS} s of rotating addresses and long names`, async () => {
    service = await startService({ trustedProxies: ['127.0.0.1'] });
    const s = service;
    const end = performance.now() + ATTACK_SECONDS * 1000;
    let attempts = 0;
    const rotate = async (worker: number) => {
      for (let n = 0; performance.now() < end; n += 1) {
        attempts += 1;
        const k = worker * 100_000 + n;
        // Addresses of one /64 and one IPv4 address in its IPv4-mapped form.
        const address =
          k % 2 === 0
            ? `2001:db8:1:2:${(k & 0xffff).toString(16)}:${(k >> 16).toString(16)}::1`
            : `::ffff:203.0.113.${k % 250}`.replace(/\.\d+$/, '.9');
        const name = k % 3 === 0 ? 'x'.repeat(14_000) + k : `${'n'.repeat(190)}${k}`;
        await signInFrom(s.url, address, name, 'wrong').catch(() => 0);
      }
    };
    await Promise.all(Array.from({ length: 20 }, (_, w) => rotate(w)));
    const { sign_in_failures: rows = 0 } = await countRows(s, ['sign_in_failures']);
    figure('failure_table_attack_seconds', ATTACK_SECONDS);
    figure('failure_table_attempts', attempts);
    figure('failure_table_rows', rows);
    // Two client subjects, each held to the address limit, three records per failure.
    expect(rows).toBeLessThanOrEqual(2 * ADDRESS_MAX_FAILURES * 3);
  });
});

describe('half-sent bodies', () => {
  it('are all cut off after the request timeout, and the service still answers', async () => {
    service = await startService({ connectionLimits: { requestTimeoutMs: 2000 } });
    const s = service;
    const { port } = new URL(s.url);
    const sockets: Socket[] = [];
    for (let n = 0; n < 1000; n += 1) {
      const socket = connect(Number(port), '127.0.0.1');
      // Node throws an 'error' event that has no listener, so one reset connection would otherwise
      // bring down the test run.
      socket.on('error', () => undefined);
      // The headers are complete and promise 4000 bytes, but only 11 follow, which leaves the
      // service waiting for the rest of the body.
      socket.write(
        'POST /rovaapi/RovaRerovad/ HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: application/json\r\nContent-Length: 4000\r\n\r\n{"server":"',
      );
      sockets.push(socket);
    }
    const open = () =>
      new Promise<number>((resolve) => s.app.server.getConnections((_e, n) => resolve(n)));
    // The timeout is 2 s; the connections must be gone well within 10 s more.
    const deadline = performance.now() + 12_000;
    while ((await open()) > 0 && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const held = await open();
    figure('half_sent_bodies', sockets.length);
    figure('connections_held_after_timeout', held);
    // Done after the count, because closing from this side would lower it, and before the
    // assertion, so a failure leaves no sockets open.
    for (const socket of sockets) socket.destroy();
    expect(held).toBe(0);
    const after = await fetch(`${s.url}/rovaapi/rova_log.php?platform=userslogin&sql`);
    expect(after.status).toBe(200);
  });
});
