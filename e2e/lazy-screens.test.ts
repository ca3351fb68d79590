import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEXT_SCREEN_UNAVAILABLE } from '../src/pages/router/screen_load_boundary.tsx';
import { launchChromium, PHONE_VIEWPORT } from '../test-support/chromium.ts';
import { startAppService, type AppService } from '../test-support/service.ts';

let browser: Browser;
let service: AppService;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  service = await startAppService();
  // Requests the offline worker makes are out of page.route's reach: keep it out of the way.
  context = await browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: 'block' });
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
  await service?.close();
});

const HOME_CHUNK = /\/assets\/home_screen-[^/]*\.js$/;

async function signIn(p: Page): Promise<void> {
  await p.getByLabel('Username').fill('demo');
  await p.getByLabel('Password').fill('demo');
  await p.getByRole('button', { name: 'ເຂົ້າສູ່ລະບົບ' }).click();
}

describe('screens loaded after the login screen', () => {
  it('are fetched while the login screen is up: home opens though its file is then unreachable', async () => {
    await page.goto(service.url + '/');
    await page.getByText('Version1.0.1').waitFor();
    await page.waitForLoadState('networkidle');
    await page.route(HOME_CHUNK, (route) => route.abort());
    await signIn(page);
    await page.getByText('User: demo').waitFor();
  });

  it('a screen whose file cannot be fetched shows one line of text, not a blank app', async () => {
    await page.route(HOME_CHUNK, (route) => route.abort());
    await page.goto(service.url + '/');
    await page.getByText('Version1.0.1').waitFor();
    await signIn(page);
    await page.getByText(TEXT_SCREEN_UNAVAILABLE).waitFor();
    expect(await page.getByText('User: demo').count()).toBe(0);
  });
});
