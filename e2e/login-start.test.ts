import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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
  context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
  await service?.close();
});

/** Names at the root of the page's origin-private file system. */
async function opfsRoot(p: Page): Promise<string[]> {
  return p.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names.sort();
  });
}

const signInButton = (p: Page) => p.getByRole('button', { name: 'ເຂົ້າສູ່ລະບົບ' });

/** Waits until the version check has run (the label shows the installed version). */
async function loginReady(p: Page): Promise<void> {
  await p.getByText('Version1.0.1').waitFor();
  await p.waitForLoadState('networkidle');
}

async function signIn(p: Page, name: string, password: string): Promise<void> {
  await p.getByLabel('Username').fill(name);
  await p.getByLabel('Password').fill(password);
  await signInButton(p).click();
}

describe('start-up, sign-in and sign-out', () => {
  it('a first start creates both box files and shows the empty login form', async () => {
    await page.goto(service.url + '/');
    await loginReady(page);
    const names = await opfsRoot(page);
    expect(names).toEqual(expect.arrayContaining(['notesorders.rbox', 'user_list.rbox']));
    await expect(page.getByLabel('Username').inputValue()).resolves.toBe('');
    await expect(page.getByLabel('Password').inputValue()).resolves.toBe('');
    expect(await page.getByText('Rova Rerovad').isVisible()).toBe(true);
  });

  it('a second tab of the app says the app is open elsewhere, in one line', async () => {
    await page.goto(service.url + '/');
    await loginReady(page);
    const second = await context.newPage();
    await second.goto(service.url + '/');
    await second.getByText('ແອັບເປີດຢູ່ໃນໜ້າຕ່າງອື່ນແລ້ວ').waitFor();
    expect((await second.locator('#root').innerText()).trim()).toBe('ແອັບເປີດຢູ່ໃນໜ້າຕ່າງອື່ນແລ້ວ');
    expect(await page.getByLabel('Username').isVisible()).toBe(true);
  });

  it('the status bar takes the colour at the top of each screen', async () => {
    const theme = () =>
      page.evaluate(() =>
        document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      );
    await page.goto(service.url + '/');
    await loginReady(page);
    await expect.poll(theme).toBe('rgb(21, 101, 192)');
    await signIn(page, 'demo', 'demo');
    await page.getByText('User: demo').waitFor();
    await expect.poll(theme).toBe('#ffffff');
  });

  it('demo sign-in reaches home; a reload signs in by itself; sign-out forgets the account', async () => {
    await page.goto(service.url + '/');
    await loginReady(page);
    await signIn(page, 'demo', 'demo');
    await page.getByText('User: demo').waitFor();
    expect(await page.getByText('DEMO', { exact: true }).isVisible()).toBe(true);

    await page.reload();
    await page.getByText('User: demo').waitFor();

    await page.getByRole('button', { name: 'ອອກຈາກລະບົບ' }).click();
    await signInButton(page).waitFor();
    await page.reload();
    await loginReady(page);
    expect(await page.getByText('User: demo').count()).toBe(0);
    await expect(page.getByLabel('Username').inputValue()).resolves.toBe('');
  });

  it('back on home does not return to login; back from the counting screen returns home', async () => {
    await page.goto('about:blank');
    await page.goto(service.url + '/');
    await loginReady(page);
    await signIn(page, 'demo', 'demo');
    await page.getByText('User: demo').waitFor();

    await page.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
    await page.getByText('User: demo').waitFor({ state: 'hidden' });
    await page.goBack();
    await page.getByText('User: demo').waitFor();

    // One step further back leaves the app's page altogether: never to the login form.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await page.goForward();
    await page.getByText('User: demo').waitFor();
    expect(await signInButton(page).count()).toBe(0);
  });

  it.each([
    ['both fields empty', '', '', ' ກະລຸນາປ້ອນລະຫັດຜ່ານ '],
    ['a wrong password', 'demo', 'nope', ' ລະຫັດຜ່ານ ບໍ່ຖຶກຕ້ອງ !'],
  ])('%s shows its toast and stays on login', async (_case, name, password, message) => {
    await page.goto(service.url + '/');
    await loginReady(page);
    await signIn(page, name, password);
    const toast = page.getByRole('status');
    await expect.poll(() => toast.textContent(), { timeout: 10_000 }).toBe(message);
    await expect.poll(() => toast.textContent(), { timeout: 10_000 }).toBe('');
    expect(await signInButton(page).isVisible()).toBe(true);
  });
});
