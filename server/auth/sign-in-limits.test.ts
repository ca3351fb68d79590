import { afterEach, describe, expect, it } from 'vitest';
import { encodeQuery, signInQueryText } from '../../src/wire/wire-form.ts';
import { office } from '../../test-support/office-requests.ts';
import {
  describeStores,
  type RunningService,
  startService,
} from '../../test-support/running-service.ts';
import { makeAccount } from './accounts.ts';
import { Lanes } from './lanes.ts';
import { SIGN_IN_HASH_RUNS } from './matching-accounts.ts';
import { MAX_FAILURES, NAME_MAX_FAILURES } from './rate-limit.ts';
import { scryptRuns } from './secrets.ts';
import { DEVICE_COOKIE } from './sign-in-guard.ts';

interface Answer {
  status: number;
  device: string | undefined;
}

/** A phone's sign-in as if from `address` (the service trusts the loopback proxy). */
async function phoneSignIn(
  service: RunningService,
  username: string,
  password: string,
  address: string,
  cookie?: string,
): Promise<Answer> {
  const query = encodeQuery([
    ['platform', 'userslogin'],
    ['sql', signInQueryText(username, password)],
  ]);
  const headers: Record<string, string> = { 'x-forwarded-for': address };
  if (cookie !== undefined) headers.cookie = cookie;
  const response = await fetch(`${service.url}/rovaapi/?${query}`, { headers });
  const rows = (await response.json()) as unknown[];
  return {
    status: response.status === 200 && rows.length === 0 ? 401 : response.status,
    device: deviceOf(response.headers),
  };
}

function deviceOf(headers: Headers): string | undefined {
  return headers
    .getSetCookie()
    .map((line) => line.split(';')[0] ?? '')
    .find((pair) => pair.startsWith(`${DEVICE_COOKIE}=`));
}

const OTHER_DEMO = {
  storeKey: 'S2',
  username: 'demo',
  password: 'other-store',
  socketip: '10.0.0.2',
  socketport: 1433,
  udb: 'shop2',
  usa: '',
  upass: '',
  uconfig: '',
};

describe('lanes of work by key', () => {
  const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

  it('run one work of a key at a time, works of other keys beside it', async () => {
    const lanes = new Lanes({ waiting: 10 });
    const running = new Map<string, number>();
    let most = 0;
    const work = (key: string) =>
      lanes.run(key, async () => {
        running.set(key, (running.get(key) ?? 0) + 1);
        most = Math.max(most, running.get(key) ?? 0);
        await tick();
        running.set(key, (running.get(key) ?? 0) - 1);
        return key;
      });
    const started = [...'aaaabbbb'].map(work);
    await tick();
    // Both keys are under way at once, each with one work.
    expect([...running.values()]).toEqual([1, 1]);
    expect(await Promise.all(started)).toEqual([...'aaaabbbb']);
    expect(most).toBe(1);
  });

  it('refuse a key with a full queue with 429, and take it again once the queue drains', async () => {
    const lanes = new Lanes({ waiting: 2 });
    const works = Array.from({ length: 5 }, () => lanes.run('a', tick));
    const outcomes = await Promise.allSettled(works);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
      'rejected',
    ]);
    expect((outcomes[3] as PromiseRejectedResult).reason).toMatchObject({
      code: 'TOO_MANY_ATTEMPTS',
      status: 429,
    });
    await expect(lanes.run('a', async () => 'again')).resolves.toBe('again');
  });

  it('hold a lane for its pace after a quick work', async () => {
    const waits: number[] = [];
    const lanes = new Lanes({ waiting: 5, paceMs: 1000 }, async (ms) => {
      waits.push(ms);
    });
    await lanes.run('a', async () => undefined);
    await lanes.run('a', async () => undefined);
    expect(waits).toHaveLength(2);
    for (const ms of waits) expect(ms).toBeGreaterThan(900);
  });
});

describeStores((kind) => {
  let service: RunningService | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  async function start() {
    const s = (service = await startService({ trustedProxies: ['127.0.0.1'] }, kind));
    const store = await s.openStore();
    try {
      await store.importAccounts([await makeAccount(OTHER_DEMO)]);
    } finally {
      await store.close();
    }
    return s;
  }

  describe('a name that accounts of two stores share', () => {
    it("keeps its failures from one address when the other store's account signs in", async () => {
      const s = await start();
      const statuses: number[] = [];
      for (let i = 0; i < 27; i++) {
        statuses.push((await phoneSignIn(s, 'demo', `guess-${i}`, '203.0.113.7')).status);
        if (i % 3 === 0) {
          const other = await phoneSignIn(s, 'demo', OTHER_DEMO.password, '198.51.100.1');
          expect(other.status).toBe(200);
        }
      }
      expect(statuses.filter((status) => status === 401)).toHaveLength(MAX_FAILURES);
      expect(statuses.filter((status) => status === 429)).toHaveLength(27 - MAX_FAILURES);
    }, 120_000);

    // The answer time of a wrong password follows the hash runs it took: the same number of runs
    // for every name keeps it from telling which names exist, and in how many stores.
    it.each([
      ['an unknown name', 'nobody'],
      ['a name of one store', 'staff'],
      ['a name of two stores', 'demo'],
    ])('costs %s the same hash runs, on the phone and in the back office', async (_case, name) => {
      const s = await start();
      const before = scryptRuns();
      expect((await phoneSignIn(s, name, 'wrong', '192.0.2.1')).status).toBe(401);
      expect(scryptRuns() - before).toBe(SIGN_IN_HASH_RUNS);
      const between = scryptRuns();
      const answer = await office(s, 'session', {
        method: 'POST',
        body: { username: name, password: 'wrong' },
      });
      expect(answer.status).toBe(401);
      expect(scryptRuns() - between).toBe(SIGN_IN_HASH_RUNS);
    });
  });

  describe('sign-ins from one address that wait their turns past the request limit', () => {
    /** A sign-in with the right password from one shop's address: its status and Retry-After. */
    async function signInAt(s: RunningService, where: 'phone' | 'office') {
      const headers = { 'x-forwarded-for': '192.0.2.9' };
      const query = encodeQuery([
        ['platform', 'userslogin'],
        ['sql', signInQueryText('demo', 'demo')],
      ]);
      const response =
        where === 'phone'
          ? await fetch(`${s.url}/rovaapi/?${query}`, { headers })
          : await fetch(`${s.url}/office/api/session`, {
              method: 'POST',
              headers: { ...headers, origin: s.url, 'content-type': 'application/json' },
              body: JSON.stringify({ username: 'demo', password: 'demo' }),
            });
      await response.arrayBuffer();
      return { status: response.status, retryAfter: response.headers.get('retry-after') };
    }

    it.each(['phone', 'office'] as const)(
      'are answered busy on the %s, none cut unanswered',
      async (where) => {
        const s = (service = await startService(
          { trustedProxies: ['127.0.0.1'], connectionLimits: { requestTimeoutMs: 2000 } },
          kind,
        ));
        // One at a time from one address, each two password hashes of a few hundred ms: the
        // last ones' turns come seconds later, past the limit. A connection cut unanswered
        // would reject its fetch here.
        const answers = await Promise.all(Array.from({ length: 8 }, () => signInAt(s, where)));
        // The first turns sign in; the ones past the limit are told to try again in a second.
        expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([200, 429]));
        for (const answer of answers.filter((a) => a.status === 429)) {
          expect(answer.retryAfter).toBe('1');
        }
      },
    );
  });

  describe('guesses at a name from many addresses', () => {
    async function guessFromTenAddresses(s: RunningService, name: string) {
      await Promise.all(
        Array.from({ length: 10 }, async (_, a) => {
          for (let i = 0; i < NAME_MAX_FAILURES / 10; i++) {
            await phoneSignIn(s, name, `guess-${a}-${i}`, `203.0.113.${a + 1}`);
          }
        }),
      );
    }

    it('never refuse a device that signed in as the name, and only slow a new one', async () => {
      const s = await start();
      const owner = await phoneSignIn(s, 'staff', 'staff', '192.0.2.50');
      expect(owner.device).toMatch(new RegExp(`^${DEVICE_COOKIE}=[A-Za-z0-9_-]{43}$`));
      await guessFromTenAddresses(s, 'staff');
      // The owner, even from an address the guesses came from.
      for (const address of ['192.0.2.50', '203.0.113.1']) {
        expect((await phoneSignIn(s, 'staff', 'staff', address, owner.device)).status).toBe(200);
      }
      // A device that never signed in as staff is evaluated (slowly), not refused.
      expect((await phoneSignIn(s, 'staff', 'staff', '192.0.2.77')).status).toBe(200);
      // A hundred guesses, ten addresses' turns of one hash at a time each, on a busy machine.
    }, 180_000);

    it('hold a known device to a limit of its own, and only for the name it signed in as', async () => {
      const s = await start();
      const { device } = await phoneSignIn(s, 'staff', 'staff', '192.0.2.50');
      const statuses: number[] = [];
      for (let i = 0; i <= MAX_FAILURES; i++) {
        statuses.push((await phoneSignIn(s, 'staff', `wrong-${i}`, '192.0.2.50', device)).status);
      }
      expect(statuses.slice(0, MAX_FAILURES)).toEqual(Array(MAX_FAILURES).fill(401));
      expect(statuses.at(-1)).toBe(429);
      // For another name the device is like any other: the address's own counts hold it.
      expect((await phoneSignIn(s, 'demo', 'demo', '192.0.2.60', device)).status).toBe(200);
    });
  });
});
