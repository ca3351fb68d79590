import { afterEach, expect, it } from 'vitest';
import { encodeQuery, signInQueryText } from '../../src/wire/wire-form.ts';
import { type RunningService, startService } from '../../test-support/running-service.ts';
import { ADDRESS_MAX_FAILURES } from './rate-limit.ts';

let service: RunningService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function signInFrom(s: RunningService, forwardedFor: string, name: string, pw: string) {
  const query = encodeQuery([
    ['platform', 'userslogin'],
    ['sql', signInQueryText(name, pw)],
  ]);
  const answer = await fetch(`${s.url}/rovaapi/?${query}`, {
    headers: { 'x-forwarded-for': forwardedFor },
  });
  return answer.status;
}

it.each([
  // Behind a listed proxy each phone has its own limit.
  ['a listed proxy', ['127.0.0.1'], 200],
  // Anyone can write the header: unlisted, it is ignored and the sender's address counts.
  ['no listed proxy', [], 429],
  ['another proxy listed', ['10.9.9.9'], 429],
])(
  'with %s (%j), a second forwarded address then gets %i',
  async (_c, proxies, status) => {
    // The guesses take turns, so the last waits for all before it: on a loaded machine longer
    // than the service's usual request time limit, which would cut it unanswered.
    service = await startService({
      trustedProxies: proxies,
      now: () => 1_000_000,
      connectionLimits: { requestTimeoutMs: 170_000 },
    });
    // All at once: each wrong guess costs a password hash, and they count the same together.
    const s = service;
    const guesses = Array.from({ length: ADDRESS_MAX_FAILURES }, (_, n) =>
      signInFrom(s, '203.0.113.7', `guess${n}`, 'wrong'),
    );
    expect(await Promise.all(guesses)).toEqual(Array(ADDRESS_MAX_FAILURES).fill(200));
    expect(await signInFrom(service, '203.0.113.7', 'staff', 'staff')).toBe(429);
    expect(await signInFrom(service, '203.0.113.8', 'staff', 'staff')).toBe(status);
    // One address has one sign-in hashed at a time: thirty guesses take thirty turns.
  },
  180_000,
);
