/*
 * Visits the phone app and the back office as an ordinary user and fails on console errors,
 * uncaught page errors or responses with status 400 and above. Each test opens its own context in
 * the browser the tests share, attaches `watch` before the first navigation, and compares the
 * collected lists with empty ones after the steps. The context is closed in `finally`, so a failed
 * check does not leave it open for the next test.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserAndServicePerFile, signIn } from '../test-support/app-session.ts';
import { expectAccessible } from '../test-support/axe.ts';
import { PHONE_VIEWPORT } from '../test-support/chromium.ts';

const SCREENS = join(import.meta.dirname, '..', 'test-results', 'screens');
const app = browserAndServicePerFile();

/** What a visit leaves in the console and on the wire that a user or a checker would flag. */
function watch(page: Page) {
  // The listeners keep pushing into these same arrays after `watch` returns, so a later look at
  // `seen` covers everything since the call.
  const seen = { errors: [] as string[], refused: [] as string[], addresses: [] as string[] };
  page.on('console', (message) => {
    if (message.type() === 'error') seen.errors.push(message.text());
  });
  page.on('pageerror', (error) => seen.errors.push(error.message));
  page.on('request', (request) => seen.addresses.push(request.url()));
  page.on('response', (response) => {
    // Redirects and 304 answers pass; a 404 is kept as its status and address, so the failure
    // message names the request.
    if (response.status() >= 400) seen.refused.push(`${response.status()} ${response.url()}`);
  });
  return seen;
}

describe('a normal visit', () => {
  it('to the phone app: sign-in and home, then home again after a reload, log no error', async () => {
    const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT });
    try {
      const page = await context.newPage();
      // Events are not replayed to late listeners, so this has to come before `goto`.
      const seen = watch(page);
      // Home asks what the service offers; the answer comes without credentials.
      const offers = page.waitForResponse((r) => r.url().endsWith('/rovaapi/offers'));
      await page.goto(`${app.service.url}/`);
      await signIn(page);
      await page.getByRole('button', { name: 'ອອກຈາກລະບົບ' }).waitFor();
      // The wait was started before `goto`; started here, it could miss an answer that had already
      // arrived.
      expect((await offers).status()).toBe(200);
      // The offline switch shows only where the service offers catalogues.
      await page.getByText('ນັບແບບອອບໄລນ໌').waitFor();

      // Once the service has said yes, the phone remembers it and asks no more.
      await page.reload();
      await page.getByRole('button', { name: 'ອອກຈາກລະບົບ' }).waitFor();
      // Lets requests set off by the reload finish, so that their errors are in the lists before
      // these are compared.
      await page.waitForLoadState('networkidle');

      expect(seen.errors).toEqual([]);
      expect(seen.refused).toEqual([]);
      // Only the sign-in, lookups and saves carry the account's values; home carries none.
      const withPassword = seen.addresses.filter((a) => a.includes('rovademo'));
      // Addresses of the sign-in request are taken out first; whatever is left carried the
      // password elsewhere and shows up in the failure.
      expect(withPassword.filter((a) => !a.includes('platform=userslogin'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('to the back office: the sign-in, then the imports tab with its columns and samples', async () => {
    mkdirSync(SCREENS, { recursive: true });
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      const seen = watch(page);
      const session = page.waitForResponse((r) => r.url().endsWith('/office/api/session'));
      await page.goto(`${app.service.url}/office/`);
      await page.getByLabel('ຊື່ຜູ້ໃຊ້').waitFor();
      // The session request must answer 200 even before anyone has signed in, otherwise it would
      // land in `seen.refused`.
      expect((await session).status()).toBe(200);
      expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(
        /^Rova .+/,
      );
      expect(seen.errors).toEqual([]);
      expect(seen.refused).toEqual([]);

      await page.getByLabel('ຊື່ຜູ້ໃຊ້').fill('demo');
      await page.getByLabel('ລະຫັດຜ່ານ').fill('demo');
      await page.getByRole('button', { name: 'ເຂົ້າສູ່ລະບົບ' }).click();
      await page.getByRole('tab', { name: 'ນຳເຂົ້າ' }).click();
      const products = page.getByRole('form', { name: 'ນຳເຂົ້າສິນຄ້າ (CSV)' });
      // `textContent` reads once without waiting for particular text, so the poll repeats it until
      // the columns are filled in.
      await expect
        .poll(() => products.locator('.of-columns').textContent())
        .toContain('store, id, itemcode, name, unit, unitqty, barcodes, stock, price (ບໍ່ບັງຄັບ)');
      const accounts = page.getByRole('form', { name: 'ນຳເຂົ້າບັນຊີຜູ້ໃຊ້ (CSV)' });
      expect(await accounts.locator('.of-columns').textContent()).toContain(
        'upass, uconfig, posmode (ບໍ່ບັງຄັບ), role (ບໍ່ບັງຄັບ)',
      );
      for (const [form, name] of [
        [products, 'products.csv'],
        [accounts, 'accounts.csv'],
      ] as const) {
        const link = form.getByRole('link', { name: `ໄຟລ໌ຕົວຢ່າງ ${name}` });
        // Resolves a relative link against the page's own address, because the request below is
        // given a full one.
        const address = new URL((await link.getAttribute('href')) ?? '', page.url()).href;
        // Sent with the context's cookies, so as the signed-in user, but outside the page: `watch`
        // does not see it, and the status is checked here instead.
        const answer = await page.request.get(address);
        // Takes the first field of the header row: 'store,id,...' gives 'store'. Status and field
        // are compared together, so one failure shows both.
        expect([answer.status(), (await answer.text()).split('\r\n')[0]?.split(',')[0]]).toEqual([
          200,
          'store',
        ]);
      }
      await page.screenshot({ path: join(SCREENS, 'office-imports-samples.png') });
      await expectAccessible(page, 'the office imports tab');
      await page.setViewportSize(PHONE_VIEWPORT);
      await page.screenshot({ path: join(SCREENS, 'office-imports-samples-phone.png') });
      expect(seen.errors).toEqual([]);
      expect(seen.refused).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
