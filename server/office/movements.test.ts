/*
 * Runs the movement, token and import routes over HTTP against a freshly started service, once for
 * each kind of store that `describeStores` supplies. Requests go out either through `send`, with a
 * manager's cookie, or through `bearer`, with a token alone, and the results are checked both in
 * the answers and in the database tables. Expected stock figures build on the demo store's opening
 * quantities: 48 of P001 and 30 of P002 in warehouse 1, and 10 of P001 in warehouse 2. The clock
 * is fixed, so times in the answers can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { office, officeSignIn, tableRows } from '../../test-support/office-requests.ts';
import {
  describeStores,
  type RunningService,
  startService,
} from '../../test-support/running-service.ts';

/** A request with an integration token, as a till sends it: no cookie, no Origin. */
async function bearer(
  service: RunningService,
  path: string,
  token: string,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  // Leaving out `body` makes this a GET. A string body is sent as it stands and anything else as
  // JSON, but both are labelled as JSON.
  const response = await fetch(`${service.url}/office/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? null : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  // `JSON.parse` throws on an empty text, so an answer without a body gives `undefined`.
  return { status: response.status, json: text === '' ? undefined : (JSON.parse(text) as unknown) };
}

/**
 * The warehouse is missing on purpose: a batch names it once for all its movements.
 */
const sale = (
  reference: string,
  units: string,
  productId = 'P001',
  at = '2026-12-20T10:15:00Z',
) => ({
  productId,
  units,
  at,
  reference,
});

describeStores((kind) => {
  let service: RunningService;
  let cookie: string;
  beforeEach(async () => {
    // A service and sign-in for each test, so stock changed or tokens made in one do not reach the
    // next. The fixed `now` is what `receivedAt`, `createdAt` and `usedAt` are compared with.
    service = await startService({ now: () => Date.parse('2026-12-20T12:00:00Z') }, kind);
    cookie = await officeSignIn(service);
  });
  afterEach(async () => {
    await service.close();
  });

  const send = (method: string, path: string, body?: unknown) =>
    office(service, path, { method, cookie, body });
  // Reads the table directly, so a wrong figure cannot be hidden by a route's answer. `quan` is
  // compared as text, which checks the exact decimal, and a missing row gives `undefined`.
  const stockOf = async (productId: string, warehouse = '1') => {
    const rows = (await tableRows(
      service,
      `SELECT quan FROM stock WHERE store_key = 'DEMO' AND product_id = '${productId}' AND warehouse_id = '${warehouse}'`,
    )) as { quan: string }[];
    return rows[0]?.quan;
  };
  const batch = (movements: unknown[], warehouse = '1') =>
    send('POST', 'movements', { warehouse, movements });

  describe('a batch', () => {
    it('changes the stock on record exactly, keeps each movement, and lists them newest first', async () => {
      // P001 goes 48 − 3 + 1.5 = 46.5 and P002 goes 30 − 0.1 − 0.2 = 29.7. The movements also mix
      // offsets and fractions of a second, forms the `at` check accepts.
      const answer = await batch([
        sale('sale-1', '-3'),
        sale('recv-1', '1.5', 'P001', '2026-12-20T11:00:00+07:00'),
        sale('sale-2', '-0.1', 'P002', '2026-12-20T10:20:00.250Z'),
        sale('sale-3', '-0.2', 'P002', '2026-12-20T10:21:00Z'),
      ]);
      expect(answer.status).toBe(200);
      expect(answer.json).toMatchObject({ applied: 4, repeated: 0 });
      expect(await stockOf('P001')).toBe('46.5');
      expect(await stockOf('P002')).toBe('29.7');
      // The same product in the other warehouse keeps its 10: a movement touches one warehouse's
      // stock only.
      expect(await stockOf('P001', '2')).toBe('10');

      const listed = await send('GET', 'products/P001/movements?warehouse=1');
      expect(listed.status).toBe(200);
      expect(listed.json).toEqual({
        movements: [
          expect.objectContaining({ reference: 'sale-1', units: '-3', source: 'demo' }),
          // 11:00 at +07:00 is 04:00 UTC, before the sale.
          expect.objectContaining({
            reference: 'recv-1',
            units: '1.5',
            at: '2026-12-20T11:00:00+07:00',
            receivedAt: '2026-12-20T12:00:00.000Z',
          }),
        ],
      });
      expect((await send('GET', 'products/P001/movements?warehouse=2')).json).toEqual({
        movements: [],
      });
    });

    it('sent again after a lost answer applies once, and answers each movement as stored', async () => {
      // `sale-1` appears twice in one batch, so the repeat is found within the request as well as
      // against what is stored: 48 − 3 − 2 = 43.
      const movements = [sale('sale-1', '-3'), sale('sale-2', '-2'), sale('sale-1', '-3')];
      const first = await batch(movements);
      expect(first.json).toMatchObject({
        applied: 2,
        repeated: 1,
        movements: [{ applied: true }, { applied: true }, { applied: false }],
      });
      expect(await stockOf('P001')).toBe('43');
      // A resend carrying one new movement applies only that one; a stored reference is
      // answered with what was stored, whatever the resend says.
      const again = await batch([...movements, sale('sale-3', '-1'), sale('sale-2', '-9')]);
      // Only `sale-3` is new, so stock falls from 43 to 42. The second `sale-2` asks for -9 but is
      // answered with the stored -2.
      expect(again.status).toBe(200);
      expect(again.json).toMatchObject({
        applied: 1,
        repeated: 4,
        movements: [
          { reference: 'sale-1', applied: false },
          { reference: 'sale-2', applied: false, units: '-2' },
          { reference: 'sale-1', applied: false },
          { reference: 'sale-3', applied: true },
          { reference: 'sale-2', applied: false, units: '-2' },
        ],
      });
      expect(await stockOf('P001')).toBe('42');
    });

    it('refuses a batch with bad lines whole, naming every bad line', async () => {
      const answer = await batch([
        sale('ok-1', '-1'),
        sale('bad-units', '-1,5'),
        sale('bad-at', '-1', 'P001', '2026-12-20 10:15'),
        sale('no-offset', '-1', 'P001', '2026-12-20T10:15:00'),
        sale('feb-30', '-1', 'P001', '2026-02-30T10:15:00Z'),
        sale('', '-1'),
        sale('unknown', '-1', 'P999'),
        { ...sale('number-units', '-1'), units: -2 },
        'not an object',
      ]);
      expect(answer.status).toBe(400);
      const { error, lines } = answer.json as { error: string; lines: { line: number }[] };
      expect(error).toBe('BAD_MOVEMENTS');
      expect(lines.map((l) => l.line)).toEqual([2, 3, 4, 5, 6, 9]);
      expect(await stockOf('P001')).toBe('48');

      // Once the forms are right, unknown products are named the same way.
      const unknown = await batch([sale('ok-1', '-1'), sale('unknown', '-1', 'P999')]);
      expect(unknown.json).toMatchObject({
        error: 'BAD_MOVEMENTS',
        lines: [{ line: 2, reference: 'unknown', problem: expect.stringContaining('P999') }],
      });
      // An unknown warehouse is reported on the line although the batch gave it once.
      expect((await batch([sale('ok-1', '-1')], '9')).json).toMatchObject({
        error: 'BAD_MOVEMENTS',
        lines: [{ line: 1, problem: expect.stringContaining('warehouse') }],
      });
      // The good lines sent along with the bad ones left no movement behind either.
      expect(await tableRows(service, 'SELECT reference FROM movements')).toEqual([]);
    });

    // Each case trips a different limit. The 10,001 short movements come to under 1 MB, so the
    // count refuses them; the 9,000 with long references are within the count but take about 280
    // bytes each, some 2.5 MB, so the body limit does.
    it.each([
      ['10,001 movements', 10_001, 'x'],
      ['a body over 2 MB', 9_000, 'x'.repeat(200)],
    ])('refuses %s whole with 413', async (_case, n, pad) => {
      const movements = Array.from({ length: n }, (_, i) => sale(`${pad}-${i}`, '-1'));
      const answer = await batch(movements);
      expect(answer.status).toBe(413);
      expect(answer.json).toMatchObject({ error: 'BATCH_TOO_LARGE' });
      expect(await stockOf('P001')).toBe('48');
    });

    it('takes 10,000 movements in one batch', async () => {
      // References run from `sale-0` to `sale-9999` without a repeat, so all must apply. Products
      // cycle through P001 to P009, and P001 gets one more than the others because 10,000 is 9 ×
      // 1111 + 1.
      const movements = Array.from({ length: 10_000 }, (_, i) =>
        sale(`sale-${i}`, '-0.5', `P00${(i % 9) + 1}`),
      );
      const answer = await batch(movements);
      expect(answer.status).toBe(200);
      expect(answer.json).toMatchObject({ applied: 10_000 });
      // 1112 of the 10,000 fall on P001: 48 − 556.
      expect(await stockOf('P001')).toBe('-508');
    });
  });

  describe('integration tokens', () => {
    it('are shown once, kept as a hash, and open the movement routes without Origin', async () => {
      const made = await send('POST', 'tokens', { name: 'ຮ້ານ till 1' });
      expect(made.status).toBe(201);
      const { token, id } = made.json as { token: string; id: string };
      expect(token).toMatch(/^rvt_[A-Za-z0-9_-]{43}$/);

      const listed = await send('GET', 'tokens');
      expect(listed.json).toEqual([
        {
          id,
          name: 'ຮ້ານ till 1',
          createdBy: 'demo',
          createdAt: '2026-12-20T12:00:00.000Z',
          usedAt: null,
        },
      ]);
      // The prefix `rvt_` is cut off first, so the search is for the secret part alone, in every
      // column.
      expect(
        JSON.stringify(await tableRows(service, 'SELECT * FROM integration_tokens')),
      ).not.toContain(token.slice(4));

      const sent = await bearer(service, 'movements', token, {
        warehouse: '1',
        movements: [sale('t-1', '-2')],
      });
      expect(sent.status).toBe(200);
      expect(sent.json).toMatchObject({ movements: [{ source: 'token:ຮ້ານ till 1' }] });
      expect(await stockOf('P001')).toBe('46');
      expect((await bearer(service, 'products/P001/movements?warehouse=1', token)).status).toBe(
        200,
      );
      // It was `null` in the listing above; using the token on a movement route has set it.
      expect((await send('GET', 'tokens')).json).toMatchObject([
        { usedAt: '2026-12-20T12:00:00.000Z' },
      ]);

      // Good for the movement routes only.
      for (const path of ['stocktake?warehouse=1', 'tokens', 'postings', 'warehouses']) {
        // These routes do not take tokens, and `bearer` sends no cookie, so the guard finds nobody
        // signed in. Listing tokens is among them: a token cannot be used to see the others.
        expect((await bearer(service, path, token)).status).toBe(401);
      }
      // This route is checked by its content instead of its status: the token must not pass for a
      // signed-in user.
      expect((await bearer(service, 'session', token)).json).not.toHaveProperty('username');
      // The import is the page's: a bearer request without the page's Origin never reaches it.
      expect((await bearer(service, 'imports/movements', token, 'x')).status).toBe(403);

      expect((await send('DELETE', `tokens/${id}`)).status).toBe(204);
      // The second delete finds nothing left to revoke.
      expect((await send('DELETE', `tokens/${id}`)).status).toBe(404);
      const revoked = await bearer(service, 'movements', token, {
        warehouse: '1',
        movements: [sale('t-2', '-2')],
      });
      // Revoking takes effect on the very next request, and the stock stays at the 46 the first
      // sale left.
      expect(revoked).toMatchObject({ status: 401, json: { error: 'BAD_TOKEN' } });
      expect(await stockOf('P001')).toBe('46');
    });

    // The first has the form of a real token but was never issued; the second lacks the prefix.
    // Both get the same answer, so a caller cannot tell a malformed token from an unknown one.
    it.each([
      ['a made-up token', `rvt_${'A'.repeat(43)}`],
      ['a session cookie value', 'x'.repeat(43)],
    ])('refuses %s', async (_case, token) => {
      const answer = await bearer(service, 'movements', token, { warehouse: '1', movements: [] });
      expect(answer).toMatchObject({ status: 401, json: { error: 'BAD_TOKEN' } });
    });

    it('a session request still needs the own Origin, and a token name is checked', async () => {
      // The cookie is valid here, so only the foreign origin can cause the 403. The next request
      // turns this round: no cookie and no foreign origin, which gives 401.
      const foreign = await office(service, 'movements', {
        method: 'POST',
        cookie,
        origin: 'https://evil.example',
        body: { warehouse: '1', movements: [sale('x-1', '-1')] },
      });
      expect(foreign.status).toBe(403);
      expect(
        (
          await office(service, 'movements', {
            method: 'POST',
            body: { warehouse: '1', movements: [] },
          })
        ).status,
      ).toBe(401);
      // In turn: empty, blank, one character over what seems a limit of 100, a control character,
      // and a value that is not text.
      for (const name of ['', ' ', 'x'.repeat(101), 'a\u0007b', 7]) {
        expect((await send('POST', 'tokens', { name })).status).toBe(400);
      }
      expect(await stockOf('P001')).toBe('48');
    });
  });

  describe('the movements import', () => {
    const csv = [
      'productId,warehouse,units,at,reference',
      'P001,1,-3,2026-12-20T10:15:00Z,pos-1',
      'P001,2,-1,2026-12-20T10:16:00Z,pos-2',
      'P002,1,12,2026-12-20T10:17:00Z,pos-3',
    ].join('\r\n');

    it('lists in a dry run what it would apply, then applies it once', async () => {
      // Stores `pos-3` through the JSON route first, taking P002 from 30 to 42. The file's `pos-3`
      // then counts as a repeat: references are shared by both ways of sending.
      await batch([sale('pos-3', '12', 'P002')]);
      const dry = await send('POST', 'imports/movements?dryRun=1', csv);
      expect(dry.status).toBe(200);
      expect(dry.json).toMatchObject({
        dryRun: true,
        movements: [
          { line: 2, reference: 'pos-1', applied: true },
          { line: 3, reference: 'pos-2', warehouse: '2', applied: true },
          { line: 4, reference: 'pos-3', applied: false },
        ],
      });
      // The dry run reported two movements to apply but wrote neither.
      expect(await stockOf('P001')).toBe('48');
      const done = await send('POST', 'imports/movements', csv);
      expect(done.json).toMatchObject({ dryRun: false, applied: 2, repeated: 1 });
      // P001 goes 48 − 3 = 45 in warehouse 1 and 10 − 1 = 9 in warehouse 2, while P002 stays at 42
      // and not 54, since `pos-3` is not applied again.
      expect([await stockOf('P001'), await stockOf('P001', '2'), await stockOf('P002')]).toEqual([
        '45',
        '9',
        '42',
      ]);
    });

    it('applies a file of 30,000 movements', async () => {
      // Three times what one JSON batch may hold; the import has its own, larger limit. The rows
      // are spread evenly over three products, so P001 loses 10,000.
      const lines = Array.from(
        { length: 30_000 },
        (_, i) => `P00${(i % 3) + 1},1,-1,2026-12-20T10:15:00Z,big-${i}`,
      );
      const answer = await send(
        'POST',
        'imports/movements',
        ['productId,warehouse,units,at,reference', ...lines].join('\r\n'),
      );
      expect(answer.json).toMatchObject({ dryRun: false, applied: 30_000 });
      expect(await stockOf('P001')).toBe(String(48 - 10_000));
    }, 120_000);

    it('refuses a file with bad lines whole, naming them by line', async () => {
      const bad = `${csv}\r\nP999,1,-1,2026-12-20T10:18:00Z,pos-4\r\nP001,1,x,2026-12-20T10:18:00Z,pos-5`;
      const answer = await send('POST', 'imports/movements', bad);
      expect(answer.status).toBe(400);
      expect(answer.json).toMatchObject({
        error: 'IMPORT_REFUSED',
        errors: [expect.stringMatching(/^line 6: "units"/)],
      });
      const unknown = await send(
        'POST',
        'imports/movements',
        `${csv}\r\nP999,1,-1,2026-12-20T10:18:00Z,pos-4`,
      );
      expect(unknown.json).toMatchObject({ errors: [expect.stringMatching(/^line 5: .*P999/)] });
      expect(await stockOf('P001')).toBe('48');
    });
  });
});
