/**
 * Hostile input on the phone: codes from the hardware scanner and from the barcode field made
 * of control characters, ten thousand characters, bidi marks, Lao combining marks, emoji and
 * markup; and a product whose name and unit are HTML. Everything is shown as text, nothing
 * becomes markup or runs, and the app keeps answering.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../server/store/sqlite-store.ts';
import { launchChromium, PHONE_VIEWPORT } from '../test-support/chromium.ts';
import { type AppService, startAppService } from '../test-support/service.ts';
import { BARCODE, keypad, openApp, openCounting, scan, signIn } from './app-driver.ts';
import { figure } from './figures.ts';

const HTML_NAME = '<img src=x onerror="window.__xss=1"><b>ນ້ຳ</b><script>window.__xss=2</script>';
const HTML_UNIT = '<i onmouseover="window.__xss=3">ແກັດ</i>';
const HTML_BARCODE = 'HTML900';
const SCREENS = join(import.meta.dirname, '..', 'test-results', 'screens');

const CODES: [string, string][] = [
  ['control characters', '\u0001\u0007A1\u001b[31m\u007f\u0000\u0008\t'],
  ['ten thousand characters', 'ກ້ີ9'.repeat(2500)],
  ['bidi marks', '\u202e1234\u202c\u200f56\u200e\u2067x\u2069'],
  ['Lao combining marks', 'ກ່ີ້ໍ່ຳ່້໊໋'],
  ['emoji', '📦👍🏽🇱🇦❤️‍🔥'],
  ['markup', '<img src=x onerror="window.__xss=4"><svg onload="window.__xss=5">'],
];

let browser: Browser;
let service: AppService;
let context: BrowserContext;
let page: Page;
const responsiveness: number[] = [];

beforeAll(async () => {
  service = await startAppService();
  const store = await openSqliteStore(service.databasePath);
  await store.importProducts([
    {
      storeKey: 'DEMO',
      product: {
        id: 'P900',
        itemcode: '<u>H900</u>',
        name: HTML_NAME,
        unit: HTML_UNIT,
        unitqty: '1',
        stock: [{ warehouse: '1', quan: '5' }],
      },
      barcodes: [HTML_BARCODE],
    },
  ]);
  await store.close();
  browser = await launchChromium();
  context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  page = await context.newPage();
  await openApp(page, service.url);
  await signIn(page, 'demo', 'demo');
  await openCounting(page);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.close();
});

/** Elements that could only have come from markup in the data. */
const injected = () =>
  page.evaluate(() => ({
    elements: document.querySelectorAll('img[src="x"], svg[onload], script:not([src]), b, i, u')
      .length,
    ran: (window as unknown as { __xss?: number }).__xss ?? 0,
  }));

/** Time for the page to draw its next frame, in ms: how long a user waits for an answer. */
async function frameWait(): Promise<number> {
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        requestAnimationFrame(() => resolve(performance.now() - start));
      }),
  );
  responsiveness.push(ms);
  return ms;
}

/** A hardware scanner: a key release per code point, then Enter. */
async function scanCodePoints(code: string): Promise<void> {
  await page.evaluate((text) => {
    for (const key of [...text, 'Enter']) {
      window.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
    }
  }, code);
}

async function notFoundShows(code: string): Promise<void> {
  const alert = page.getByRole('dialog').filter({ hasText: 'ຄຳເຕືອນ' });
  await alert.waitFor();
  const message = await alert.evaluate((el) => el.textContent ?? '');
  expect(message).toContain(`ບໍ່ພົບລະຫັດໃນລະບົບ (${code}).`);
  const title = await page.getByRole('heading', { level: 1 }).first().textContent();
  expect(title).toBe(code);
  await alert.getByRole('button', { name: 'Ok' }).click();
  await alert.waitFor({ state: 'detached' });
}

describe.each([
  ['the hardware scanner', 'scanner'],
  ['the barcode field', 'field'],
] as const)('codes from %s', (_name, path) => {
  it.each(CODES)(
    '%s: shown as text in the title and the warning, nothing injected',
    async (_kind, code) => {
      const started = performance.now();
      let submitted = code;
      if (path === 'scanner') {
        await scanCodePoints(code);
      } else {
        const field = page.getByLabel('ບາໂຄດສິນຄ້າ');
        await field.fill(code);
        // The field may drop what a text field cannot hold (line breaks): the code is its value.
        submitted = await field.inputValue();
        await page.getByRole('button', { name: 'ຄົ້ນຫາ' }).click();
      }
      // Spaces around a code are no part of it.
      await notFoundShows(submitted.trim());
      figure(
        `input_${path}_${_kind.replaceAll(' ', '_')}_ms`,
        Math.round(performance.now() - started),
      );
      expect(await frameWait()).toBeLessThan(2000);
      expect(await injected()).toEqual({ elements: 0, ran: 0 });
    },
  );
});

describe('a product named in HTML', () => {
  it('shows the name and unit as text on the keypad and the product card', async () => {
    await scan(page, HTML_BARCODE);
    const pad = keypad(page);
    await pad.waitFor();
    expect(await pad.evaluate((el) => el.textContent ?? '')).toContain(HTML_NAME);
    await page.goBack();
    await pad.waitFor({ state: 'detached' });
    const card = page.getByRole('region', { name: 'product' });
    const text = await card.evaluate((el) => el.textContent ?? '');
    expect(text).toContain(HTML_NAME);
    expect(text).toContain(HTML_UNIT);
    expect(await injected()).toEqual({ elements: 0, ran: 0 });
    mkdirSync(SCREENS, { recursive: true });
    await page.screenshot({ path: join(SCREENS, 'hard-html-product.png') });
  });

  it('after all of it the app still counts', async () => {
    await scan(page, BARCODE);
    await keypad(page).getByText('ນ້ຳດື່ມ 600ml').waitFor();
    figure('slowest_frame_wait_ms', Math.round(Math.max(...responsiveness)));
    expect(await frameWait()).toBeLessThan(2000);
  });
});
