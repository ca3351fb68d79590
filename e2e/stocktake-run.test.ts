import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signIn } from '../test-support/app-session.ts';
import { expectAccessible } from '../test-support/axe.ts';
import { launchChromium, PHONE_VIEWPORT } from '../test-support/chromium.ts';
import type { RunningService } from '../test-support/running-service.ts';
import { lookup } from '../test-support/service-requests.ts';
import { type AppService, startAppService } from '../test-support/service.ts';

const BARCODE = '8851234567898';
const UNKNOWN = '4000000000001';
const SCREENS = join(import.meta.dirname, '..', 'test-results', 'screens');
const DESKTOP = { width: 1280, height: 800 };
// The progress asks again every five seconds: what the phones did shows within ten.
const SEEN_WITHIN = { timeout: 10_000 };

let browser: Browser;
let service: AppService;
let contexts: BrowserContext[] = [];

beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  service = await startAppService();
});
afterEach(async () => {
  for (const context of contexts) await context.close();
  contexts = [];
  await service?.close();
});

async function newPage(viewport: { width: number; height: number }) {
  const context = await browser.newContext({ viewport });
  contexts.push(context);
  return { context, page: await context.newPage() };
}

const keypad = (p: Page) => p.getByRole('dialog', { name: 'keypad' });
const warning = (p: Page) => p.getByRole('dialog', { name: 'ຄຳເຕືອນ' });

/** Types a code and Enter as a hardware scanner does. */
async function scan(p: Page, code: string): Promise<void> {
  for (const ch of code) await p.keyboard.press(ch);
  await p.keyboard.press('Enter');
}

async function typeOnKeypad(p: Page, keys: string): Promise<void> {
  await keypad(p).waitFor();
  for (const k of keys) await keypad(p).getByRole('button', { name: k, exact: true }).click();
  await keypad(p).getByRole('button', { name: 'ຕົກລົງ' }).click();
}

/** A phone signed in as `user` on the counting screen, offline counting on when asked. */
async function phone(user: string, offline = false) {
  const { context, page } = await newPage(PHONE_VIEWPORT);
  await page.goto(service.url + '/');
  await page.getByText('Version1.0.1').waitFor();
  await signIn(page, user, user);
  await page.getByText(`User: ${user}`).waitFor();
  if (offline) await page.getByRole('switch', { name: 'ນັບແບບອອບໄລນ໌' }).click();
  await page.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
  await page.getByRole('heading', { name: 'ລໍການຍິງບາໂຄດ...' }).waitFor();
  if (offline) {
    await page.getByRole('progressbar', { name: 'catalogue' }).waitFor({ state: 'detached' });
  }
  // Every lookup answer the phone gets, as it came over the wire.
  const lookups: string[] = [];
  page.on('response', (response) => {
    if (response.request().method() === 'GET' && response.url().includes('/rovaapi/RovaRerovad/')) {
      void response.text().then((body) => lookups.push(body));
    }
  });
  return { context, page, lookups };
}

/** Signs in to the back office as the demo manager through its own form. */
async function signInToOffice(p: Page): Promise<void> {
  await p.goto(service.url + '/office/');
  await p.getByLabel('ຊື່ຜູ້ໃຊ້').fill('demo');
  await p.getByLabel('ລະຫັດຜ່ານ').fill('demo');
  await p.getByRole('button', { name: 'ເຂົ້າສູ່ລະບົບ' }).click();
}

/** True when the element is drawn wholly between the screen's left and right edges. */
async function inside(element: Locator, width: number): Promise<boolean> {
  const box = await element.boundingBox();
  return box !== null && box.x >= 0 && box.x + box.width <= width;
}

describe('a stock-take run from the back office', () => {
  it('opens a blind stock-take, follows two phones, asks for a recount by another and learns an unknown code', async () => {
    const office = (await newPage(DESKTOP)).page;
    await office.goto(service.url + '/office/');
    await office.getByLabel('ຊື່ຜູ້ໃຊ້').fill('demo');
    await office.getByLabel('ລະຫັດຜ່ານ').fill('demo');
    await office.getByRole('button', { name: 'ເຂົ້າສູ່ລະບົບ' }).click();
    const bar = office.getByRole('region', { name: 'ການກວດນັບ' });
    await bar.getByLabel('ຊື່').fill('ນັບທ້າຍປີ');
    await bar.getByLabel('ໂລເຄຊັນ (ຂັ້ນດ້ວຍ ,)').fill('A, B');
    expect(await bar.getByLabel('ນັບແບບບໍ່ເຫັນສະຕ໋ອກ').isChecked()).toBe(true);
    await bar.getByLabel('ນັບຄືນເມື່ອຕ່າງເກີນ (ຫົວໜ່ວຍ)').fill('5');
    await bar.getByLabel('ໃຫ້ຄົນອື່ນນັບຄືນ').check();
    await expectAccessible(office, 'back office with the stock-take form');
    await bar.getByRole('button', { name: 'ເປີດການກວດນັບ' }).click();
    await bar.getByRole('heading', { name: 'ການກວດນັບ: ນັບທ້າຍປີ' }).waitFor();

    // The demo phone counts 3 packs of 12 at A: 12 units short of 48, over the threshold of 5.
    const demo = await phone('demo');
    await scan(demo.page, BARCODE);
    await typeOnKeypad(demo.page, '3');
    await demo.page.getByText('ເພີ່ມຂໍ້ມູນສຳເລັດ').waitFor();
    await demo.page.getByText('ຈນ.ສຕ໋ອກ(—)').waitFor();
    await demo.page.getByText('ນັບທ້າຍປີ · ໂລເຄຊັນ A: ກຳລັງນັບ').waitFor();
    expect(demo.lookups.length).toBeGreaterThan(0);
    for (const body of demo.lookups) {
      const answer = JSON.parse(body) as { table1: { total: object[] }[]; stocktake: unknown };
      expect(answer.stocktake).toMatchObject({ name: 'ນັບທ້າຍປີ', blind: true });
      for (const product of answer.table1) {
        for (const line of product.total) expect(line).not.toHaveProperty('quan');
      }
    }

    // A is marked counted from the app bar menu.
    await demo.page.getByRole('button', { name: 'ເມນູ' }).click();
    await demo.page.getByRole('menuitem', { name: 'ນັບໂລເຄຊັນນີ້ແລ້ວ' }).click();
    await demo.page.getByText('ໂລເຄຊັນ A ນັບແລ້ວ').waitFor();
    await demo.page.getByText('ນັບທ້າຍປີ · ໂລເຄຊັນ A: ນັບແລ້ວ').waitFor();

    // The line is over the threshold: the card says to count it again, and not by its counter.
    await scan(demo.page, BARCODE);
    await keypad(demo.page).waitFor();
    await demo.page.locator('.cs-recount', { hasText: 'ນັບຄືນ' }).waitFor({ state: 'attached' });
    await typeOnKeypad(demo.page, '4');
    await warning(demo.page).getByText('ຕ້ອງໃຫ້ຄົນອື່ນນັບຄືນ').waitFor();
    await warning(demo.page).getByRole('button', { name: 'Ok' }).click();
    await keypad(demo.page).getByRole('button', { name: 'ປິດ' }).click();
    await keypad(demo.page).waitFor({ state: 'detached' });
    // The toasts are the app's own and come and go; the screen is checked as it stays.
    await demo.page.locator('.rv-toast-text').waitFor({ state: 'detached' });
    await expectAccessible(demo.page, 'counting screen in a blind stock-take');
    await demo.page.screenshot({ path: join(SCREENS, 'stocktake-phone.png') });

    // The staff phone counts offline for a while; its count waits on the phone, then goes.
    const staff = await phone('staff', true);
    await staff.context.setOffline(true);
    await scan(staff.page, 'A101');
    await typeOnKeypad(staff.page, '2');
    await staff.page.getByText('ບັນທຶກໄວ້ໃນເຄື່ອງ').first().waitFor();
    await staff.context.setOffline(false);
    await staff.page.locator('.cs-offline').waitFor({ state: 'detached', timeout: 30_000 });
    // Back online, staff recounts the line the demo phone may not.
    await scan(staff.page, BARCODE);
    await typeOnKeypad(staff.page, '4');
    await staff.page.getByText('ເພີ່ມຂໍ້ມູນສຳເລັດ').waitFor();

    // A code nobody knows.
    await scan(demo.page, UNKNOWN);
    await warning(demo.page).getByText(`ບໍ່ພົບລະຫັດໃນລະບົບ (${UNKNOWN}).`).waitFor();
    await warning(demo.page).getByRole('button', { name: 'Ok' }).click();

    // The office sees A done, B not, both counters, the uncounted products and the code.
    await bar.locator('.of-bar-done', { hasText: 'A' }).waitFor(SEEN_WITHIN);
    await bar.locator('.of-bar-open', { hasText: 'B' }).waitFor();
    const counters = bar.getByRole('table', { name: 'ຜູ້ນັບ' });
    await counters.getByRole('cell', { name: 'staff', exact: true }).waitFor(SEEN_WITHIN);
    await counters.getByRole('cell', { name: 'demo', exact: true }).waitFor();
    await bar.getByRole('heading', { name: /^ສິນຄ້າທີ່ຍັງບໍ່ນັບ \([1-9][0-9]*\)$/ }).waitFor();
    const codes = bar.getByRole('table', { name: 'ລະຫັດທີ່ບໍ່ຮູ້ຈັກ' });
    await codes.getByRole('cell', { name: UNKNOWN, exact: true }).waitFor(SEEN_WITHIN);
    await expectAccessible(office, 'back office with a stock-take under way');
    await office.screenshot({ path: join(SCREENS, 'stocktake-office.png'), fullPage: true });

    await codes.getByLabel(`ລະຫັດສິນຄ້າ ${UNKNOWN}`).fill('P002');
    await codes.getByRole('button', { name: 'ຜູກກັບສິນຄ້າ' }).click();
    await codes
      .getByRole('cell', { name: UNKNOWN, exact: true })
      .waitFor({ state: 'detached', ...SEEN_WITHIN });

    // The next scan of it finds the product it was given to.
    await scan(demo.page, UNKNOWN);
    await keypad(demo.page).getByText('ນ້ຳດື່ມ 1.5L').waitFor();
  });

  it("keeps a phone's width with codes nobody knows, whose table scrolls by itself", async () => {
    const opener = (await newPage(PHONE_VIEWPORT)).page;
    await signInToOffice(opener);
    const opening = opener.getByRole('region', { name: 'ການກວດນັບ' });
    await opening.getByLabel('ຊື່').fill('ນັບທ້າຍປີ');
    await opening.getByLabel('ໂລເຄຊັນ (ຂັ້ນດ້ວຍ ,)').fill('A, B');
    await opening.getByRole('button', { name: 'ເປີດການກວດນັບ' }).click();
    await opening.getByRole('heading', { name: 'ການກວດນັບ: ນັບທ້າຍປີ' }).waitFor();
    for (const code of [UNKNOWN, 'ZZ-99887766']) {
      const answer = await lookup(service as unknown as RunningService, { value: code });
      expect(answer.status).toBe(200);
    }

    for (const [viewport, name] of [
      [PHONE_VIEWPORT, '393x851'],
      [DESKTOP, '1280x800'],
    ] as const) {
      const office = (await newPage(viewport)).page;
      await signInToOffice(office);
      const table = office.getByRole('table', { name: 'ລະຫັດທີ່ບໍ່ຮູ້ຈັກ' });
      await table.getByRole('cell', { name: UNKNOWN, exact: true }).waitFor();
      await office.locator('.of-stocktake tbody tr').first().waitFor();
      const page = office.locator('html');
      expect(await page.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
      await expectAccessible(office, `a stock-take with unknown codes at ${name}`);
      await office.screenshot({
        path: join(SCREENS, `stocktake-codes-${name}.png`),
        fullPage: true,
      });

      // What lies past the screen's edge is reached from the keyboard: the region takes the
      // focus, and the arrow keys bring the last column's buttons onto the screen.
      const dismiss = table.getByRole('button', { name: `ລຶບ ${UNKNOWN}` });
      await office.getByRole('region', { name: 'ລະຫັດທີ່ບໍ່ຮູ້ຈັກ' }).focus();
      for (let press = 0; press < 40 && !(await inside(dismiss, viewport.width)); press += 1) {
        await office.keyboard.press('ArrowRight');
      }
      expect(await inside(dismiss, viewport.width)).toBe(true);
      expect(await page.evaluate((el) => el.scrollLeft)).toBe(0);
    }
  });
});
