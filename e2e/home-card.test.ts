import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, PHONE_VIEWPORT } from '../test-support/chromium.ts';
import { startAppService, type AppService } from '../test-support/service.ts';

const LONG_STORE = 'ຮ້ານຄ້າສາຂາໃຫຍ່' + 'ABCDEFGHIJ'.repeat(8);

let browser: Browser;
let service: AppService;

beforeAll(async () => {
  browser = await launchChromium();
  service = await startAppService({ demoData: { storeKey: LONG_STORE } });
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe('user card', () => {
  it('a store text wider than the card stays on one line, cut with an ellipsis', async () => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    try {
      const page = await context.newPage();
      await page.goto(service.url + '/');
      await page.getByLabel('Username').fill('demo');
      await page.getByLabel('Password').fill('demo');
      await page.getByRole('button', { name: 'ເຂົ້າສູ່ລະບົບ' }).click();
      const store = page.getByText(LONG_STORE, { exact: true });
      await store.waitFor();
      const shape = await store.evaluate((el) => {
        const style = getComputedStyle(el);
        return {
          overflowing: el.scrollWidth > el.clientWidth,
          oneLine: el.getBoundingClientRect().height < parseFloat(style.fontSize) * 2,
          ellipsis: style.textOverflow,
          withinScreen: el.getBoundingClientRect().right <= window.innerWidth,
        };
      });
      expect(shape).toEqual({
        overflowing: true,
        oneLine: true,
        ellipsis: 'ellipsis',
        withinScreen: true,
      });
      // The sign-out button keeps its place and its label.
      expect(await page.getByRole('button', { name: 'ອອກຈາກລະບົບ' }).isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });
});
