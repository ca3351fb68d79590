import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_PATH } from '../../src/wire/catalogue-wire.ts';
import { encodeQuery } from '../../src/wire/wire-form.ts';
import { type PostgresServer, postgresBinDir, startPostgres } from '../../test-support/postgres.ts';
import { DEMO_CONNECTION, saveBody } from '../../test-support/service-requests.ts';
import { sessionCookie } from '../../test-support/session.ts';
import { buildService } from '../app.ts';

// Four instances over one PostgreSQL database, as behind a load balancer. The bound: a change
// made through one instance, or by another program, gives every other instance's catalogue a
// new version within a second, and once an instance has answered the new one it never
// answers the old one again.
const STALE_BOUND_MS = 1000;

describe.skipIf(postgresBinDir() === undefined)('catalogue versions across four instances', () => {
  let server: PostgresServer;
  let url: string;
  const instances: { app: FastifyInstance; base: string }[] = [];
  let cookie = '';

  beforeAll(async () => {
    server = await startPostgres();
    url = await server.createDatabase();
    // One after another: the first creates the demo shop the others find.
    for (let i = 0; i < 4; i++) {
      const app = await buildService({ databaseUrl: url, demoDataWhenNew: {} });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as { port: number };
      instances.push({ app, base: `http://127.0.0.1:${port}` });
    }
    cookie = await sessionCookie(instances[0]!.base);
  }, 120_000);

  afterAll(async () => {
    await Promise.all(instances.map((i) => i.app.close()));
    await server?.dispose();
  });

  const catalogueUrl = (base: string) =>
    `${base}${CATALOGUE_PATH}?${encodeQuery(Object.entries({ stockid: '1', ...DEMO_CONNECTION }))}`;

  async function ask(base: string, etag?: string): Promise<{ status: number; etag: string }> {
    const headers: Record<string, string> = { cookie };
    if (etag !== undefined) headers['if-none-match'] = etag;
    const response = await fetch(catalogueUrl(base), { headers });
    await response.arrayBuffer();
    return { status: response.status, etag: response.headers.get('etag') ?? '' };
  }

  /** Asks every instance but the first with `etag` until each answers anew; what each saw. */
  async function watchUntilChanged(etag: string): Promise<number[][]> {
    return Promise.all(
      instances.slice(1).map(async ({ base }) => {
        const seen: number[] = [];
        const until = Date.now() + STALE_BOUND_MS;
        while (Date.now() < until) {
          seen.push((await ask(base, etag)).status);
          if (seen.at(-1) !== 304) break;
        }
        // Three more after the first new answer: none may be the old version.
        for (let i = 0; i < 3; i++) seen.push((await ask(base, etag)).status);
        return seen;
      }),
    );
  }

  let quantity = 1;
  it.each<[string, () => Promise<void>]>([
    [
      'a count saved through one instance',
      async () => {
        const response = await fetch(`${instances[0]!.base}/rovaapi/RovaRerovad/`, {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8', cookie },
          body: JSON.stringify(saveBody({ quan: String(quantity++) })),
        });
        expect(response.status).toBe(200);
      },
    ],
    [
      'stock changed by another program',
      async () => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(
          "UPDATE stock SET quan = quan || '1' WHERE store_key = 'DEMO' AND warehouse_id = '1'",
        );
        await client.end();
      },
    ],
  ])('%s gives every other instance a new version within the bound', async (_name, change) => {
    const { etag } = await ask(instances[0]!.base);
    // Every instance keeps the version and answers 304 from memory.
    for (const { base } of instances) expect((await ask(base, etag)).status).toBe(304);
    await change();
    for (const seen of await watchUntilChanged(etag)) {
      const changedAt = seen.findIndex((status) => status !== 304);
      expect(changedAt, `statuses ${seen.join(' ')}`).toBeGreaterThanOrEqual(0);
      expect(seen.slice(changedAt).every((status) => status === 200)).toBe(true);
    }
  });
});
