/**
 * A sign-in brute force from one address: whether the guesses come one after another, all at
 * once, under many user names or behind forged forwarding headers, at most ten per name (and
 * at most the address's allowance across names) are evaluated before the service answers 429,
 * and the right password does not get through the block.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_CONNECTION_LIMITS } from '../server/app.ts';
import { ADDRESS_MAX_FAILURES, MAX_FAILURES } from '../server/auth/rate-limit.ts';
import { encodeQuery, signInQueryText } from '../src/wire/wire-form.ts';
import { type RunningService, startService } from '../test-support/running-service.ts';
import { figure } from './figures.ts';

const ATTEMPTS = 150;
let service: RunningService | undefined;

afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function attempt(
  s: RunningService,
  username: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<number> {
  const query = encodeQuery([
    ['platform', 'userslogin'],
    ['sql', signInQueryText(username, password)],
  ]);
  const response = await fetch(`${s.url}/rovaapi/?${query}`, { headers });
  await response.arrayBuffer();
  return response.status;
}

type Guess = (i: number) => { username: string; headers?: Record<string, string> };

describe.each([
  ['one after another', false, MAX_FAILURES, (() => ({ username: 'demo' })) as Guess],
  ['all at once', true, MAX_FAILURES, (() => ({ username: 'demo' })) as Guess],
  [
    'under a new user name each time',
    true,
    ADDRESS_MAX_FAILURES,
    ((i) => ({ username: `user${i}` })) as Guess,
  ],
  [
    'behind forged forwarding headers',
    true,
    MAX_FAILURES,
    ((i) => ({
      username: 'demo',
      headers: { 'x-forwarded-for': `10.9.${i >> 8}.${i & 255}`, 'x-real-ip': `10.8.0.${i & 255}` },
    })) as Guess,
  ],
])('%s', (name, parallel, limit, guess) => {
  it(`${ATTEMPTS} wrong passwords: at most ${limit} evaluated, the rest 429`, async () => {
    // The guesses come over as many connections at once from one address: the cap on them is
    // another rule's, raised here so that every guess reaches the sign-in limits.
    service = await startService({
      connectionLimits: { ...DEFAULT_CONNECTION_LIMITS, maxConnectionsPerAddress: ATTEMPTS * 2 },
    });
    const s = service;
    const run = async (i: number) => {
      const { username, headers } = guess(i);
      return attempt(s, username, `guess-${i}`, headers);
    };
    let statuses: number[] = [];
    if (parallel) {
      statuses = await Promise.all(Array.from({ length: ATTEMPTS }, (_, i) => run(i)));
    } else {
      for (let i = 0; i < ATTEMPTS; i++) statuses.push(await run(i));
    }
    const evaluated = statuses.filter((status) => status === 200).length;
    const refused = statuses.filter((status) => status === 429).length;
    const slug = name.replaceAll(' ', '_');
    figure(`brute_force_${slug}_attempts`, ATTEMPTS);
    figure(`brute_force_${slug}_evaluated`, evaluated);
    figure(`brute_force_${slug}_refused_429`, refused);
    expect(evaluated).toBeLessThanOrEqual(limit);
    expect(evaluated + refused).toBe(ATTEMPTS);

    // The block holds for the right password too, and names the wait.
    const query = encodeQuery([
      ['platform', 'userslogin'],
      ['sql', signInQueryText('demo', 'demo')],
    ]);
    const blocked = await fetch(`${s.url}/rovaapi/?${query}`);
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await blocked.json()).toEqual([]);
  });
});
