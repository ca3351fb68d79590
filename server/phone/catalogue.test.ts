/*
 * Runs the phone service over HTTP on each kind of store and checks the catalogue answer: its
 * content, its compression, its refusals, and how its ETag follows the database. Requests go
 * through rawGet, which keeps the bytes as sent, and decoded unpacks them by the header the
 * service set. Changes are made either through the service with post or on a second connection, so
 * both ways of noticing a write are covered. The closing group checks that a count sent repeatedly
 * under one client id is stored once. The session cookie is shared by the whole module and renewed
 * before each service test.
 */
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogueWire } from '../../src/wire/catalogue-wire.ts';
import { encodeQuery } from '../../src/wire/wire-form.ts';
import {
  countRows,
  describeStores,
  type RunningService,
  startService,
} from '../../test-support/running-service.ts';
import {
  DEMO_CONNECTION,
  demoSession,
  post,
  saveBody,
  statusWithin,
} from '../../test-support/service-requests.ts';
import { openStore } from '../store/open-store.ts';
import { PostgresProducts } from '../store/products/pg.ts';
import { SqliteProducts } from '../store/products/sqlite.ts';
import type { OpenedStore } from '../store/store.ts';
import { chooseEncoding, matchesEtag } from './catalogue-body.ts';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// The demo phone's session, which every catalogue request carries.
let cookie = '';

/** A GET that leaves the body as sent (fetch would undo the compression). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // The given headers are spread after the session cookie, so a test can replace it: passing an
    // empty cookie sends the request without a session.
    const req = httpRequest(url, { headers: { cookie, ...headers } }, (res) => {
      // The chunks stay Buffers until the end, since compressed bytes would be damaged by a
      // conversion to text, and the body's length is compared too.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function catalogueUrl(service: RunningService, stockid: string, overrides = {}): string {
  // Later spreads win, so an override such as a wrong password replaces the demo connection's
  // value while the other entries stay valid.
  const entries = Object.entries({ stockid, ...DEMO_CONNECTION, ...overrides });
  return `${service.url}/rovaapi/catalogue?${encodeQuery(entries)}`;
}

/**
 * The service's own database in the form openStore takes, so that a test can open a second store
 * over the same data. A service without a databaseUrl runs on a database file.
 */
function databaseOf(service: RunningService) {
  return service.databaseUrl === undefined
    ? { databasePath: service.databasePath }
    : { databaseUrl: service.databaseUrl };
}

/** Runs `statements` on a connection of their own, as another program would. */
async function writeElsewhere(service: RunningService, statements: string[]): Promise<void> {
  if (service.databaseUrl === undefined) {
    const other = new Database(service.databasePath);
    try {
      for (const sql of statements) other.exec(sql);
    } finally {
      // Closed even when a statement fails, so that a failed test leaves no connection open on the
      // service's database.
      other.close();
    }
    return;
  }
  const other = new pg.Client({ connectionString: service.databaseUrl });
  await other.connect();
  try {
    for (const sql of statements) await other.query(sql);
  } finally {
    await other.end();
  }
}

function decoded(answer: RawAnswer): CatalogueWire {
  // The unpacking follows what the service declared, not what the test asked for: a body whose
  // encoding does not match its header fails here or in the JSON parsing. Without the header the
  // bytes are read as plain JSON.
  const encoding = answer.headers['content-encoding'];
  const bytes =
    encoding === 'br'
      ? brotliDecompressSync(answer.body)
      : encoding === 'gzip'
        ? gunzipSync(answer.body)
        : answer.body;
  return JSON.parse(bytes.toString('utf8')) as CatalogueWire;
}

describe('content negotiation of the catalogue', () => {
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', 'identity'],
    ['br;q=0, gzip;q=0', 'identity'],
  ])('Accept-Encoding %j gives %s', (header, expected) => {
    // Brotli is preferred wherever it is allowed, also under a wildcard. A weight of q=0 is a
    // refusal, so "br;q=0, gzip" falls to gzip, and with both refused the body goes out
    // uncompressed.
    expect(chooseEncoding(header)).toBe(expected);
  });

  it.each([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['*', true],
    ['"abd"', false],
  ])('If-None-Match %j matches "abc": %s', (header, expected) => {
    // The W/ prefix is ignored in the comparison and any entry of a list may match, but the quoted
    // text must be equal: "abd" does not match "abc".
    expect(matchesEtag(header, '"abc"')).toBe(expected);
  });
});

describeStores((kind) => {
  let service: RunningService;
  // Each test gets a service of its own, so counts, kept versions and cached bodies start empty.
  // The cookie must be renewed with it, because rawGet reads the shared variable at each request.
  beforeEach(async () => {
    service = await startService({}, kind);
    cookie = await demoSession(service);
  });
  afterEach(async () => {
    await service.close();
  });

  describe('catalogue of a warehouse', () => {
    it('carries every product with its barcodes and the stock a lookup there shows first', async () => {
      const answer = await rawGet(catalogueUrl(service, '3'));
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      const wire = decoded(answer);
      expect(wire.stockid).toBe('3');
      expect(wire.products).toHaveLength(30);
      // P001 has no line in warehouse 3: a lookup there shows warehouse 1 first.
      expect(wire.products[0]).toEqual([
        'P001',
        'A100',
        'ນ້ຳດື່ມ 600ml',
        'ແກັດ',
        '12',
        ['8851234567898'],
        ['1', '48'],
        '3000',
      ]);
      // Position 6 of a product is the warehouse and quantity shown first. This product has a line
      // in warehouse 3, so that line is shown instead of warehouse 1's.
      expect(wire.products[1]?.[6]).toEqual(['3', '4']);
      // The last demo product has no price.
      expect(wire.products[29]?.[7]).toBeNull();
      expect(wire.counts).toEqual([]);
    });

    it("holds the warehouse's own counts only, as a lookup lists them", async () => {
      // Three of the four saves use number 1 and all are accepted, as they differ in warehouse or
      // product. The save in warehouse 2 must be absent from warehouse 1's catalogue, which leaves
      // three counts, with 007 listed as 7 and 1.50 as 1.5.
      for (const [index, stock, id, quan] of [
        [1, '1', 'P001', '007'],
        [2, '1', 'P001', '1.50'],
        [1, '2', 'P001', '3'],
        [1, '1', 'P002', '4'],
      ] as const) {
        const body = saveBody({ index, stock, id, quan, unitqty: id === 'P001' ? '12' : '6' });
        expect((await post(service, body)).status).toBe(200);
      }
      const wire = decoded(await rawGet(catalogueUrl(service, '1')));
      expect(wire.counts.map((c) => [c.item, c.mautoid, c.quan])).toEqual([
        ['P001', '1', '7'],
        ['P001', '2', '1.5'],
        ['P002', '1', '4'],
      ]);
      expect(wire.counts[0]).toEqual({
        mautoid: '1',
        users: 'demo',
        dates: '12/20/2026',
        times: '09:30:00',
        local: 'A',
        item: 'P001',
        unitqty: '12',
        quan: '7',
      });
    });

    it('answers 304 for an unchanged catalogue and a new ETag once a count is saved', async () => {
      const first = await rawGet(catalogueUrl(service, '1'));
      const etag = first.headers.etag as string;
      // The quotes are part of the ETag and must be sent back unchanged in If-None-Match; the text
      // inside is 32 characters of the URL-safe base64 alphabet.
      expect(etag).toMatch(/^"[A-Za-z0-9_-]{32}"$/);
      const again = await rawGet(catalogueUrl(service, '1'), { 'if-none-match': etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      // Another warehouse is another catalogue.
      const other = await rawGet(catalogueUrl(service, '2'), { 'if-none-match': etag });
      expect(other.status).toBe(200);

      // The version covers the counts as well as the products, so a save alone must make the
      // phone's ETag outdated.
      expect((await post(service, saveBody())).status).toBe(200);
      const changed = await rawGet(catalogueUrl(service, '1'), { 'if-none-match': etag });
      expect(changed.status).toBe(200);
      expect(changed.headers.etag).not.toBe(etag);
      expect(decoded(changed).counts).toHaveLength(1);
    });

    it.each(['br', 'gzip'])(
      'sends %s when accepted, smaller and with the same content',
      async (enc) => {
        const plain = await rawGet(catalogueUrl(service, '1'));
        const packed = await rawGet(catalogueUrl(service, '1'), { 'accept-encoding': enc });
        expect(packed.headers['content-encoding']).toBe(enc);
        expect(packed.headers.vary).toMatch(/Accept-Encoding/i);
        // The ETag names the content and not its encoding, so a phone that got the catalogue in
        // one encoding still gets a 304 when it asks with another. The Vary header tells caches to
        // keep the encodings apart.
        expect(packed.headers.etag).toBe(plain.headers.etag);
        expect(packed.body.length).toBeLessThan(plain.body.length / 2);
        expect(decoded(packed)).toEqual(decoded(plain));
      },
    );

    it('refuses a phone without a session with 401', async () => {
      expect((await rawGet(catalogueUrl(service, '1'), { cookie: '' })).status).toBe(401);
    });

    it.each([
      ['no warehouse', { stockid: '' }, 400],
      ['a wrong database password', { password: 'nope' }, 403],
      ['another store', { storekey: 'OTHER' }, 403],
      ['a warehouse the store does not have', { stockid: '9' }, 404],
      ['a warehouse named like a query', { stockid: "1' OR '1'='1" }, 404],
    ])('refuses %s', async (_case, overrides, status) => {
      // Cases that do not name a warehouse ask for warehouse 1, which exists, so the refusal can
      // only come from the connection value they change.
      const { stockid = '1', ...rest } = overrides as { stockid?: string };
      const answer = await rawGet(catalogueUrl(service, stockid, rest));
      expect(answer.status).toBe(status);
      // A refusal carries no ETag, so a phone cannot keep it as a version of the catalogue. The
      // route sets the header only after the account and the warehouse are accepted.
      expect(answer.headers.etag).toBeUndefined();
    });
  });

  describe('versions of a catalogue', () => {
    /** The store's own catalogue read, watched on the class every store of this kind shares. */
    function watchBuilds() {
      const products = kind === 'postgres' ? PostgresProducts : SqliteProducts;
      return vi.spyOn(products.prototype, 'catalogue');
    }

    afterEach(() => {
      // The spies sit on prototypes that outlive a test; left in place, they would carry their
      // calls into the next one.
      vi.restoreAllMocks();
    });

    it('reads a catalogue once for many requests at once, and answers 304 from its version', async () => {
      const builds = watchBuilds();
      const first = await Promise.all(
        Array.from({ length: 8 }, () =>
          rawGet(catalogueUrl(service, '1'), { 'accept-encoding': 'br' }),
        ),
      );
      expect(new Set(first.map((a) => a.headers.etag)).size).toBe(1);
      const etag = first[0]?.headers.etag as string;
      const again = await Promise.all(
        Array.from({ length: 8 }, () =>
          rawGet(catalogueUrl(service, '1'), { 'if-none-match': etag }),
        ),
      );
      expect(again.map((a) => a.status)).toEqual(Array(8).fill(304));
      // The eight simultaneous first requests share a single build, and the eight 304s add none.
      // The route asks the cache for the body before it compares ETags, so a body dropped from the
      // cache would show here as a second build.
      expect(builds).toHaveBeenCalledTimes(1);
    });

    // Each write goes through a second connection to the database, as another instance or the
    // command line would make it: the catalogue must notice it all the same.
    it.each<[string, (opened: OpenedStore) => Promise<unknown>]>([
      [
        'a count saved',
        (o) =>
          o.store.insertCount('DEMO', {
            number: 9,
            productId: 'P002',
            warehouse: '1',
            username: 'staff',
            date: '12/20/2026',
            time: '10:00:00',
            location: 'B',
            itemCode: 'A101',
            unitqty: '6',
            quan: '2',
          }),
      ],
      [
        'a count deleted in the back office',
        (o) =>
          o.office.deleteCount(
            'DEMO',
            { productId: 'P001', warehouse: '1', number: 1 },
            { username: 'demo', at: 'now' },
          ),
      ],
      [
        'a posting',
        (o) => o.office.post('DEMO', '1', { all: true }, { username: 'demo', at: 'now' }),
      ],
      [
        'a product renamed by an import',
        async (o) => {
          // The product is written back as found except for its name, and with the barcode it
          // already has, so the new ETag can come only from the name. The two import cases below
          // likewise change one thing each.
          const [found] = await o.store.findProducts('DEMO', 'A100');
          if (found === undefined) throw new Error('no A100');
          await o.store.importProducts([
            {
              storeKey: 'DEMO',
              product: { ...found, name: 'ນ້ຳດື່ມ 1.5L' },
              barcodes: ['8851234567898'],
            },
          ]);
        },
      ],
      [
        'a barcode added by an import',
        async (o) => {
          const [found] = await o.store.findProducts('DEMO', 'A100');
          if (found === undefined) throw new Error('no A100');
          await o.store.importProducts([
            { storeKey: 'DEMO', product: found, barcodes: ['8851234567898', '12345'] },
          ]);
        },
      ],
      [
        'stock changed by an import',
        async (o) => {
          const [found] = await o.store.findProducts('DEMO', 'A100');
          if (found === undefined) throw new Error('no A100');
          // Only warehouse 1's line changes, from 48 to 47; the other lines are passed along
          // unchanged, so the import differs in that single figure.
          const stock = found.stock.map((s) => (s.warehouse === '1' ? { ...s, quan: '47' } : s));
          await o.store.importProducts([
            { storeKey: 'DEMO', product: { ...found, stock }, barcodes: ['8851234567898'] },
          ]);
        },
      ],
    ])('gives a new ETag after %s', async (_case, write) => {
      // The deletion and the posting need an existing count to act on. It is saved before the
      // first ETag is taken, so the save itself cannot pass for the change under test.
      expect((await post(service, saveBody())).status).toBe(200);
      const before = await rawGet(catalogueUrl(service, '1'));
      const etag = before.headers.etag as string;
      const opened = await openStore(databaseOf(service));
      try {
        await write(opened);
      } finally {
        await opened.store.close();
      }
      // On PostgreSQL the change reaches the service's kept versions by notification.
      const ask = () => rawGet(catalogueUrl(service, '1'), { 'if-none-match': etag });
      expect(await statusWithin(async () => (await ask()).status, 200)).toBe(200);
      const after = await ask();
      expect(after.status).toBe(200);
      expect(after.headers.etag).not.toBe(etag);
      // A new ETag alone would not show that the body was rebuilt, so the contents are compared as
      // well.
      expect(decoded(after)).not.toEqual(decoded(before));
    });

    it('answers 304s from memory, reading nothing from the database while nothing changes', async () => {
      const products = kind === 'postgres' ? PostgresProducts : SqliteProducts;
      // This request fills the memory before the spies are set, so they see only what the repeated
      // requests read. One call to any of the three methods means that a 304 cost a database read.
      const first = await rawGet(catalogueUrl(service, '1'));
      const reads = [
        vi.spyOn(products.prototype, 'catalogueVersion'),
        vi.spyOn(products.prototype, 'hasWarehouse'),
        vi.spyOn(products.prototype, 'catalogue'),
      ];
      for (let i = 0; i < 5; i++) {
        const again = await rawGet(catalogueUrl(service, '1'), {
          'if-none-match': first.headers.etag as string,
        });
        expect(again.status).toBe(304);
      }
      for (const read of reads) expect(read).not.toHaveBeenCalled();
    });

    // What the command line or a shell on the database writes, on a connection of its own.
    it.each<[string, string[], string, number]>([
      [
        'a stock figure changed',
        [`UPDATE stock SET quan = '99' WHERE store_key = 'DEMO' AND warehouse_id = '3'`],
        '3',
        200,
      ],
      [
        'a warehouse removed',
        [
          `DELETE FROM stock WHERE store_key = 'DEMO' AND warehouse_id = '3'`,
          `DELETE FROM warehouses WHERE store_key = 'DEMO' AND warehouse_id = '3'`,
        ],
        '3',
        404,
      ],
      [
        'a product renamed',
        [`UPDATE products SET name = 'x' WHERE store_key = 'DEMO' AND product_id = 'P001'`],
        '2',
        200,
      ],
    ])(
      'sees %s by another program, and never answers the old version again',
      async (_case, statements, warehouse, status) => {
        const url = catalogueUrl(service, warehouse);
        const etag = (await rawGet(url)).headers.etag as string;
        // Proves that the version is answered as unchanged before the other program writes;
        // without this, the later status could be there from the start.
        expect((await rawGet(url, { 'if-none-match': etag })).status).toBe(304);
        await writeElsewhere(service, statements);
        const ask = async () => (await rawGet(url, { 'if-none-match': etag })).status;
        expect(await statusWithin(ask, status)).toBe(status);
        // One 304 among these would mean that an old version came back after the new one had been
        // seen. For the removed warehouse the status stays 404 although the phone still sends a
        // matching ETag, because the route looks for the warehouse first.
        for (let i = 0; i < 5; i++) expect(await ask()).toBe(status);
      },
    );

    it("keeps a warehouse's catalogue when only another warehouse's counts change", async () => {
      const builds = watchBuilds();
      const two = await rawGet(catalogueUrl(service, '2'));
      expect((await post(service, saveBody({ stock: '1' }))).status).toBe(200);
      const again = await rawGet(catalogueUrl(service, '2'), {
        'if-none-match': two.headers.etag as string,
      });
      expect(again.status).toBe(304);
      // The save in warehouse 1 may make the service forget the versions of the whole store, but
      // the one read again for warehouse 2 is the same as before, so the cached body still serves
      // and the only build is the first.
      expect(builds).toHaveBeenCalledTimes(1);
    });
  });

  describe('saves from an outbox', () => {
    const CLIENT = '6f1c2a9e-1b2c-4d5e-8f90-1234567890ab';

    it('stores a save sent twice under one client id once, and answers both with 200', async () => {
      const body = { ...saveBody({ index: 3 }), clientid: CLIENT };
      expect((await post(service, body)).status).toBe(200);
      expect((await post(service, body)).status).toBe(200);
      // Sent again after a renumbering that the phone did not need: still the one count.
      expect((await post(service, { ...body, index: 4 })).status).toBe(200);
      expect(await countRows(service, ['counts'])).toEqual({ counts: 1 });
    });

    it('stores nothing again when the count sent once more was closed by a posting meanwhile', async () => {
      const body = { ...saveBody({ index: 3 }), clientid: CLIENT };
      expect((await post(service, body)).status).toBe(200);
      const opened = await openStore(
        service.databaseUrl === undefined
          ? { databasePath: service.databasePath }
          : { databaseUrl: service.databaseUrl },
      );
      try {
        await opened.office.post('DEMO', '1', { all: true }, { username: 'demo', at: 'now' });
      } finally {
        await opened.store.close();
      }
      expect(await countRows(service, ['counts', 'posted_counts'])).toEqual({
        counts: 0,
        posted_counts: 1,
      });
      // The posting has moved the count out of the counts table, so looking there alone would
      // store it a second time. The repeat must be recognised by the posted count and still get a
      // 200, or the phone would go on holding a count that is already booked.
      expect((await post(service, body)).status).toBe(200);
      expect(await countRows(service, ['counts', 'posted_counts'])).toEqual({
        counts: 0,
        posted_counts: 1,
      });
    });

    it('stores one count when two sendings of it arrive at once', async () => {
      const body = { ...saveBody({ index: 5 }), clientid: CLIENT };
      // Neither request can rely on the other having finished. The one that comes second must be
      // answered as a repeat with 200, and not with the 409 of a number already taken.
      const answers = await Promise.all([post(service, body), post(service, body)]);
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      expect(await countRows(service, ['counts'])).toEqual({ counts: 1 });
    });

    it('answers 409 when another count holds the number, so the phone renumbers', async () => {
      expect((await post(service, saveBody({ index: 1 }))).status).toBe(200);
      const mine = { ...saveBody({ index: 1, quan: '5' }), clientid: CLIENT };
      // Number 1 belongs to a count without this client id, so this is a different count and must
      // not be taken for a repeat. Nothing is stored until it is sent as number 2, which makes two
      // rows.
      expect((await post(service, mine)).status).toBe(409);
      expect((await post(service, { ...mine, index: 2 })).status).toBe(200);
      expect(await countRows(service, ['counts'])).toEqual({ counts: 2 });
    });

    it('keeps client ids of one store apart from counts without one', async () => {
      expect((await post(service, saveBody({ index: 1 }))).status).toBe(200);
      expect((await post(service, saveBody({ index: 2 }))).status).toBe(200);
      // Two saves without a client id are two counts: a missing id must not match another missing
      // one. The third id differs from CLIENT in its last character only, ending in "ac" instead
      // of "ab".
      const other = { ...saveBody({ index: 3 }), clientid: `${CLIENT.slice(0, -1)}c` };
      expect((await post(service, other)).status).toBe(200);
      expect(await countRows(service, ['counts'])).toEqual({ counts: 3 });
    });

    // An id may be left out, as the plain saves above do, but one that is present must be valid
    // text: too short, spaced, 65 characters long, a number and null are each refused.
    it.each([['short'], ['has space inside'], ['x'.repeat(65)], [12345678], [null]])(
      'refuses the client id %j',
      async (clientid) => {
        const answer = await post(service, { ...saveBody(), clientid });
        expect(answer.status).toBe(400);
        expect(answer.json).toMatchObject({ error: 'BAD_CLIENT_ID' });
        // The refusal comes before anything is stored, so the phone can send the count again with
        // a proper id.
        expect(await countRows(service, ['counts'])).toEqual({ counts: 0 });
      },
    );
  });
});
