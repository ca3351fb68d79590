/*
 * Checks the prompt shown when the service publishes a version newer than the installed 1.0.1, and
 * the ways out of it. rememberedDemo does the setup: it signs in once under 1.0.1, restarts the
 * service with another published version and loads the app again. The tests go on from the page it
 * returns, looking at the prompt and at whether the remembered account gets signed in. One browser
 * serves them all, while contexts and services are gathered in open and closed after each test.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../test-support/app-session.ts';
import { expectAccessible } from '../test-support/axe.ts';
import { launchChromium, PHONE_VIEWPORT } from '../test-support/chromium.ts';
import { restartAppService, startAppService, type AppService } from '../test-support/service.ts';

/**
 * Names under .invalid are reserved and never resolve, so a request that missed the route would
 * fail instead of reaching a site.
 */
const STORE_PAGE = 'https://store.invalid/apps/rova';
const TITLE = 'ແອັບມີເວີຊັນໃຫມ່';

let browser: Browser;
const open: { services: AppService[]; context: BrowserContext }[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not close
  // them again. The context goes first, so no page is left talking to a closed service.
  for (const { services, context } of open.splice(0)) {
    await context.close();
    for (const service of services) await service.close();
  }
});

afterAll(async () => {
  // browser is still unset if the launch failed; the optional call keeps that first error from
  // being followed by another.
  await browser?.close();
});

/**
 * A fresh service publishing `published`, and a page where the demo account has signed in once
 * and is remembered (so the prompt's exits can show whether an automatic sign-in follows).
 */
async function rememberedDemo(published: string): Promise<Page> {
  const service = await startAppService({
    publishedVersion: '1.0.1',
    storePageAddress: STORE_PAGE,
  });
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const services = [service];
  // Registered before the remaining steps, so a failure in one of them still gets cleaned up. The
  // entry holds the array itself, so the restarted service pushed later is closed as well.
  open.push({ services, context });
  // Never leave the machine: a store page opened by the prompt is answered here.
  await context.route('https://store.invalid/**', (route) => route.fulfill({ body: 'store' }));
  const page = await context.newPage();
  await page.goto(service.url + '/');
  await signIn(page);
  await page.getByText('User: demo').waitFor();
  // The back office publishes a newer version; the app is started again at the same address.
  const next = await restartAppService(service, {
    publishedVersion: published,
    storePageAddress: STORE_PAGE,
  });
  services.push(next);
  // Browser storage belongs to an origin: at another port the app would find no remembered
  // account.
  await page.goto(next.url + '/');
  return page;
}

const dialog = (p: Page) => p.getByRole('dialog', { name: TITLE });

describe('update prompt', () => {
  it('a newer published version shows the prompt naming it, and focus stays inside', async () => {
    // 1.0.10 begins with the text of the installed 1.0.1, and its last part is 10 against 1, so
    // the parts have to be compared as numbers.
    const page = await rememberedDemo('1.0.10');
    await dialog(page).waitFor();
    expect(await dialog(page).textContent()).toContain(
      ' ອັບເດດເວີຊັນລ່າສຸດ 1.0.10 ພ້ອມໃຊ້ງານແລ້ວ. ເຈົ້າຕ້ອງການອັບເດດຫລືບໍ່ ?',
    );
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    );
    await expectAccessible(page, 'the update prompt');
    // Focus stays inside while it is open.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(
        true,
      );
    }
  });

  it('"ຍົກເລີກ" closes it and signs the remembered account in', async () => {
    const page = await rememberedDemo('1.0.2');
    await dialog(page).getByRole('button', { name: 'ຍົກເລີກ' }).click();
    await page.getByText('User: demo').waitFor();
    expect(await dialog(page).count()).toBe(0);
  });

  it('"ຕົກລົງ" opens the store page outside the app and signs nobody in', async () => {
    const page = await rememberedDemo('1.0.2');
    // The wait starts before the click, since a popup that opened earlier would be missed.
    const popup = page.waitForEvent('popup');
    await dialog(page).getByRole('button', { name: 'ຕົກລົງ' }).click();
    const store = await popup;
    // The popup belongs to the same context, so the route set in rememberedDemo answers its load.
    await store.waitForLoadState();
    expect(store.url()).toBe(STORE_PAGE);
    // With no opener, the store page holds no handle on the app's window.
    expect(await store.evaluate(() => window.opener)).toBeNull();
    expect(await dialog(page).count()).toBe(0);
    await expect(page.getByLabel('Username').inputValue()).resolves.toBe('');
    expect(await page.getByText('User: demo').count()).toBe(0);
  });

  // The table carries functions, one for each way of closing. goBack resolves to a response, which
  // the then() drops so that the entries share one type.
  it.each([
    ['a tap outside', (p: Page) => p.mouse.click(8, 8)],
    ['the back button', (p: Page) => p.goBack().then(() => undefined)],
    ['Escape', (p: Page) => p.keyboard.press('Escape')],
  ])('%s closes it without running either action', async (_case, close) => {
    const page = await rememberedDemo('1.0.2');
    await dialog(page).waitFor();
    await close(page);
    await dialog(page).waitFor({ state: 'detached' });
    // An automatic sign-in would need the network, so the checks for its absence wait until that
    // is quiet.
    await page.waitForLoadState('networkidle');
    expect(page.url()).toMatch(/\/$/);
    expect(await page.getByText('User: demo').count()).toBe(0);
    await expect(page.getByLabel('Username').inputValue()).resolves.toBe('');
  });

  it('the same version as installed shows no prompt and signs in by itself', async () => {
    const page = await rememberedDemo('1.0.1');
    await page.getByText('User: demo').waitFor();
    expect(await dialog(page).count()).toBe(0);
  });
});
