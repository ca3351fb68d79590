/*
 * Checks when a session may be answered from memory and when the database must decide again, at
 * three levels. A rig joins the real `Sessions` and `SessionMemory` to a fake store, feed and
 * clock, and counts reads to show where an answer came from. The next suite runs a whole service
 * on each store kind and changes its database over a second connection. The last one starts four
 * services on one PostgreSQL database and ends a session while the others hold it.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodeQuery } from '../../src/wire/wire-form.ts';
import { type PostgresServer, postgresBinDir, startPostgres } from '../../test-support/postgres.ts';
import {
  describeStores,
  type RunningService,
  startService,
} from '../../test-support/running-service.ts';
import { lookupEntries } from '../../test-support/service-requests.ts';
import { sessionCookie } from '../../test-support/session.ts';
import { buildService } from '../app.ts';
import type { AccountSessions } from '../store/account-sessions.ts';
import type { SessionEndFeed, SessionEndListener } from '../store/sessions/end-feed.ts';
import type { SessionWithAccount, Store } from '../store/store.ts';
import { SessionMemory } from './session-memory.ts';
import { DEFAULT_SESSION_LIMITS, PHONE_SESSION, Sessions, tokenHash } from './sessions.ts';

/**
 * Has the length of a real token: 32 random bytes in unpadded base64url give 43 characters.
 */
const TOKEN = 'a'.repeat(43);
const HASH = tokenHash(TOKEN);
const HOUR = 60 * 60 * 1000;

/** A store of one session that counts its reads, a feed the test drives, and a clock. */
function rig() {
  // Time moves only through `advance`, so the idle tests do not depend on how long they take to
  // run.
  let now = Date.UTC(2026, 11, 20, 9);
  let stored: SessionWithAccount | undefined = {
    session: {
      tokenHash: HASH,
      kind: PHONE_SESSION,
      storeKey: 'DEMO',
      username: 'demo',
      secretCheck: '',
      createdAt: now,
      seenAt: now,
    },
    account: undefined,
  };
  let reads = 0;
  let duringRead: (() => void) | undefined;
  const store = {
    async findSession(hash: string) {
      reads++;
      // The clone keeps the row and the copy in memory apart, as a real database would. If they
      // were one object, `usedElsewhere` would refresh the kept copy too, and the idle test would
      // no longer show that a second read is needed.
      const found = hash === HASH && stored ? structuredClone(stored) : undefined;
      // Runs once the row has been copied but before the caller gets it, so an ending told here
      // falls inside the read.
      duringRead?.();
      return found;
    },
    async touchSession(_hash: string, seenAt: number) {
      if (stored) stored.session.seenAt = seenAt;
    },
    // Takes no notice of the hash it is given, since this store holds a single session.
    async endSession() {
      stored = undefined;
    },
  } as unknown as Store;
  // Set by `memory.start()`; before that `tell()` gives undefined despite its `!`, so a test must
  // start the memory first.
  let listener: SessionEndListener | undefined;
  let current = true;
  const feed: SessionEndFeed = {
    async start(next) {
      listener = next;
      return async () => {
        listener = undefined;
      };
    },
    current: () => current,
  };
  const memory = new SessionMemory(feed);
  // Has no methods at all, so the tests here have to stay on paths that call none.
  const accounts = {} as AccountSessions;
  const sessions = new Sessions(store, DEFAULT_SESSION_LIMITS, () => now, accounts, memory);
  return {
    sessions,
    memory,
    reads: () => reads,
    verify: () => sessions.verify(TOKEN, PHONE_SESSION),
    // Removes the row without telling the feed. Memory goes on answering with its copy until the
    // test reports the ending or makes the feed unsure or not current.
    endInDatabase: () => (stored = undefined),
    tell: () => listener!,
    setCurrent: (value: boolean) => (current = value),
    whileReading: (work: (() => void) | undefined) => (duringRead = work),
    advance: (ms: number) => (now += ms),
    /** Another instance served the session now: its use is in the database only. */
    usedElsewhere: () => {
      if (stored) stored.session.seenAt = now;
    },
  };
}

describe('sessions checked from memory', () => {
  it('reads a session once, then answers from memory until it ends', async () => {
    const r = rig();
    await r.memory.start();
    // The first check misses and keeps what it read; the other four find that copy, so five checks
    // cost one read.
    for (let i = 0; i < 5; i++) expect(await r.verify()).toBeDefined();
    expect(r.reads()).toBe(1);
    r.endInDatabase();
    r.tell().ended(HASH);
    expect(await r.verify()).toBeUndefined();
  });

  // The three ways memory gives way: one copy dropped, all copies dropped, or the copies left in
  // place but not used because the feed cannot vouch for them.
  it.each([
    ['an ending told for this session', (r: ReturnType<typeof rig>) => r.tell().ended(HASH)],
    ['an unsure feed', (r: ReturnType<typeof rig>) => r.tell().unsure()],
    [
      // Asked once per turn of the event loop: the next turn asks again.
      'a feed that is not current (from the next turn)',
      async (r: ReturnType<typeof rig>) => {
        r.setCurrent(false);
        // The check made before this may have left a remembered `true` from the feed, cleared by a
        // `setImmediate` of its own. Waiting for one queued later lets that clearing run first, so
        // the next check asks the feed anew.
        await new Promise((resolve) => setImmediate(resolve));
      },
    ],
  ])('after %s the database decides again', async (_name, event) => {
    const r = rig();
    await r.memory.start();
    await r.verify();
    r.endInDatabase();
    await event(r);
    expect(await r.verify()).toBeUndefined();
    // One read before the event and one after it: the refusal came from the database, not from
    // memory.
    expect(r.reads()).toBe(2);
  });

  it('keeps nothing read while an ending was told, and nothing before it starts', async () => {
    const r = rig();
    await r.verify();
    await r.verify();
    expect(r.reads()).toBe(2);
    await r.memory.start();
    // The ending names a different session on purpose. `keep` compares the number of endings, not
    // their hashes, so any ending told during a read stops its result from being kept.
    r.whileReading(() => r.tell().ended('another session'));
    await r.verify();
    r.whileReading(undefined);
    await r.verify();
    await r.verify();
    // Two reads before the start, where nothing is kept; a third whose result is dropped because
    // of the ending; a fourth that is kept. The last check is answered from memory and adds none.
    expect(r.reads()).toBe(4);
  });

  it('reads a kept copy that looks idle again, since another instance may have served it', async () => {
    const r = rig();
    await r.memory.start();
    await r.verify();
    r.advance(11 * HOUR);
    r.usedElsewhere();
    r.advance(2 * HOUR);
    // Thirteen hours after the kept copy's last use, two after the real one: still live.
    expect(await r.verify()).toBeDefined();
    // The second read finds the use at hour 11. Judging by the copy alone, last used at hour 0,
    // would have ended a session still in use.
    expect(r.reads()).toBe(2);
  });

  // The feed is told nothing here, so it is the sign-out itself that has to make memory forget the
  // session.
  it('a sign-out here is refused at once', async () => {
    const r = rig();
    await r.memory.start();
    await r.verify();
    await r.sessions.end(TOKEN);
    expect(await r.verify()).toBeUndefined();
  });
});

function lookupUrl(base: string): string {
  return `${base}/rovaapi/RovaRerovad/?${encodeQuery(lookupEntries())}`;
}

async function lookupStatus(base: string, cookie: string): Promise<number> {
  const response = await fetch(lookupUrl(base), { headers: { cookie } });
  // Only the status matters; cancelling the unread body releases the connection, which counts when
  // lookups are polled.
  await response.body?.cancel();
  return response.status;
}

describeStores((kind) => {
  let service: RunningService | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  it('a session deleted by another program is refused at the next request', async () => {
    service = await startService({}, kind);
    const cookie = await sessionCookie(service.url);
    expect(await lookupStatus(service.url, cookie)).toBe(200);
    // Takes what follows the first `=` of the cookie, so `rova_session=abc` gives `abc`, and
    // hashes it because the table is keyed by the token's hash.
    const hash = tokenHash(cookie.slice(cookie.indexOf('=') + 1));
    // What a shell on the database, or the command line, would do.
    if (kind === 'sqlite') {
      // A separate connection to the same file. No wait follows, because on SQLite the memory asks
      // about outside commits again at each new turn of the event loop.
      const other = new Database(service.databasePath);
      other.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
      other.close();
    } else {
      const other = new pg.Client({ connectionString: service.databaseUrl });
      await other.connect();
      await other.query('DELETE FROM sessions WHERE token_hash = $1', [hash]);
      await other.end();
      // The ending reaches this instance by notification, not with the delete's answer.
      const until = Date.now() + 1000;
      // Stops at the first answer other than 200, or after a second. The lookup below the branches
      // makes the actual check, so running out of time here does not pass the test.
      while (Date.now() < until && (await lookupStatus(service.url, cookie)) === 200) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    expect(await lookupStatus(service.url, cookie)).toBe(401);
  });

  // A kept entry holds the account along with its session, so a change to the account alone must
  // drop it too. The session row stays, which is why the end is a 403 and not a 401.
  it('an account changed by another program makes the kept sessions be read again', async () => {
    service = await startService({}, kind);
    const cookie = await sessionCookie(service.url);
    expect(await lookupStatus(service.url, cookie)).toBe(200);
    // The connection values the phone sends are the account's no longer: refused (403).
    const change = "UPDATE accounts SET socketip = '10.9.9.9' WHERE username = 'demo'";
    if (kind === 'sqlite') {
      const other = new Database(service.databasePath);
      other.exec(change);
      other.close();
    } else {
      const other = new pg.Client({ connectionString: service.databaseUrl });
      await other.connect();
      await other.query(change);
      await other.end();
      const until = Date.now() + 1000;
      while (Date.now() < until && (await lookupStatus(service.url, cookie)) === 200) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    expect(await lookupStatus(service.url, cookie)).toBe(403);
  });
});

// Four instances over one PostgreSQL database, as behind a load balancer. The bound: an
// ending made on one instance is refused by every other within a second, and once an
// instance has refused it, it never answers it again.
const STALE_BOUND_MS = 1000;

// Skipped where no PostgreSQL programs are found, since the suite starts a database server of its
// own.
describe.skipIf(postgresBinDir() === undefined)('sessions across four instances', () => {
  let server: PostgresServer;
  let url: string;
  let instances: { app: FastifyInstance; base: string }[] = [];

  // Starting a database server and four services can outlast the usual hook timeout, hence the two
  // minutes.
  beforeAll(async () => {
    server = await startPostgres();
    url = await server.createDatabase();
    instances = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const app = await buildService({ databaseUrl: url, demoDataWhenNew: {} });
        // Port 0 lets the system pick a free port for each instance; the real one is read back
        // from the address.
        await app.listen({ host: '127.0.0.1', port: 0 });
        const { port } = app.server.address() as { port: number };
        return { app, base: `http://127.0.0.1:${port}` };
      }),
    );
  }, 120_000);

  afterAll(async () => {
    // The instances close before the server they are connected to. `server` may be unset if the
    // setup failed early.
    await Promise.all(instances.map((i) => i.app.close()));
    await server?.dispose();
  });

  /** Looks up on every instance but the first until each refuses; the statuses each saw. */
  async function watchUntilRefused(cookie: string): Promise<number[][]> {
    // The instances are watched side by side, each with its own deadline, so a slow one does not
    // use up another's time.
    return Promise.all(
      instances.slice(1).map(async ({ base }) => {
        const seen: number[] = [];
        const until = Date.now() + STALE_BOUND_MS;
        while (Date.now() < until) {
          seen.push(await lookupStatus(base, cookie));
          if (seen.at(-1) !== 200) break;
        }
        // Three more after the first refusal: none may be answered.
        for (let i = 0; i < 3; i++) seen.push(await lookupStatus(base, cookie));
        return seen;
      }),
    );
  }

  it.each([
    [
      'a sign-out',
      async (cookie: string) => {
        const out = await fetch(`${instances[0]!.base}/rovaapi/session`, {
          method: 'DELETE',
          headers: { cookie },
        });
        expect(out.status).toBeLessThan(300);
      },
    ],
    [
      'a password change',
      async () => {
        // As an import of the account with a new password writes it.
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        // Puts an `x` before the stored hash, which changes it without computing a new one. The
        // demo password no longer fits afterwards, so this case has to stay last: one placed after
        // it could not sign in as `demo`.
        await client.query(
          "UPDATE accounts SET password_hash = 'x' || password_hash WHERE username = 'demo'",
        );
        await client.end();
      },
    ],
  ])('%s on one instance is refused by every other within the bound', async (_name, end) => {
    const cookie = await sessionCookie(instances[0]!.base);
    // Every instance has the session in memory.
    for (const { base } of instances) expect(await lookupStatus(base, cookie)).toBe(200);
    await end(cookie);
    for (const seen of await watchUntilRefused(cookie)) {
      // For `200 200 401 401 401 401` this gives 2, and everything from there on must be 401. A
      // 200 after the first refusal fails the test, as does a list with no refusal, where the
      // index is -1.
      const refusedAt = seen.findIndex((status) => status !== 200);
      expect(refusedAt, `statuses ${seen.join(' ')}`).toBeGreaterThanOrEqual(0);
      expect(seen.slice(refusedAt).every((status) => status === 401)).toBe(true);
    }
  });
});
