import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { expectAccessible } from '../test-support/axe.ts';
import { launchChromium, PHONE_VIEWPORT } from '../test-support/chromium.ts';
import { office, officeSignIn } from '../test-support/office-requests.ts';
import type { RunningService } from '../test-support/running-service.ts';
import { post, saveBody } from '../test-support/service-requests.ts';
import { type AppService, startAppService } from '../test-support/service.ts';

const SCREENS = join(import.meta.dirname, '..', 'test-results', 'screens');
const DESKTOP = { width: 1280, height: 800 };

let browser: Browser;
let service: AppService;
let running: RunningService;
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
  running = service as unknown as RunningService;
});
afterEach(async () => {
  for (const context of contexts) await context.close();
  contexts = [];
  await service?.close();
});

// P008 is counted in single units and costs 55000 a unit; P001 comes in packs of 12 at 3000.
const RICE = { id: 'P008', item: 'A107', unitqty: '1' };
const WATER = { id: 'P001', item: 'A100', unitqty: '12' };

/** The shop's morning: the rice counted in two places with a sale between, water sold after. */
async function morning(): Promise<void> {
  const cookie = await officeSignIn(running);
  const sell = async (reference: string, productId: string, units: string) => {
    const answer = await office(running, 'movements', {
      method: 'POST',
      cookie,
      body: {
        warehouse: '1',
        movements: [{ productId, units, at: new Date().toISOString(), reference }],
      },
    });
    expect(answer.status).toBe(200);
  };
  // The service keeps each count's save time by its own clock, to the millisecond: a pause
  // puts the sale strictly between the two counts.
  const pause = () => new Promise((resolve) => setTimeout(resolve, 20));
  const save = async (index: number, product: typeof RICE, quan: string, location: string) =>
    expect((await post(running, saveBody({ ...product, index, quan, location }))).status).toBe(200);
  await save(1, RICE, '40', 'A');
  await pause();
  await sell('till-1', 'P008', '-10');
  await pause();
  await save(2, RICE, '50', 'B');
  await save(1, WATER, '2', 'A');
  await pause();
  await sell('till-2', 'P001', '-3');
}

async function officePage(viewport = DESKTOP): Promise<Page> {
  const context = await browser.newContext({ viewport });
  contexts.push(context);
  const p = await context.newPage();
  await p.goto(service.url + '/office/');
  await p.getByLabel('ຊື່ຜູ້ໃຊ້').fill('demo');
  await p.getByLabel('ລະຫັດຜ່ານ').fill('demo');
  await p.getByRole('button', { name: 'ເຂົ້າສູ່ລະບົບ' }).click();
  return p;
}

// Rows are found by item code, a column a phone's width shows too.
const row = (p: Page, itemcode: string) =>
  p.locator('.of-stocktake tbody tr', {
    has: p.getByRole('cell', { name: itemcode, exact: true }),
  });

// Dialogs fade in: contrast and pictures are checked once the animations have ended.
async function settled(p: Page): Promise<void> {
  await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function picture(p: Page, name: string): Promise<void> {
  await settled(p);
  await p.screenshot({ path: join(SCREENS, `${name}.png`) });
}

describe('the back office with stock that moves', () => {
  it('shows movements, marks a line moved during its count, asks a decision, posts and reverses', async () => {
    await morning();
    const manager = await officePage();
    await row(manager, 'A107').waitFor();

    // The rice: 50 on record less the 10 sold, counted 90 in two places, and marked because the
    // sale came between its two counts.
    const rice = row(manager, 'A107');
    await rice.getByRole('img', { name: 'ສະຕ໋ອກເຄື່ອນໄຫວລະຫວ່າງການນັບ' }).waitFor();
    // The water: 48 on record less 3 sold after the count of 24: a posting would set 21.
    const water = (await row(manager, 'A100').locator('td').allTextContents()).slice(1);
    expect(water.slice(0, 10)).toEqual([
      'P001',
      'A100',
      'ນ້ຳດື່ມ 600ml',
      'ແກັດ*12',
      '45',
      '24',
      '-3',
      '21',
      '-24',
      '-72000',
    ]);
    // Not counted is shown as such, with no difference.
    const juice = (await row(manager, 'A103').locator('td').allTextContents()).slice(1);
    expect(juice.slice(5, 10)).toEqual(['ບໍ່ໄດ້ນັບ', '', '', '', '']);
    const apart = manager.locator('.of-apart');
    await apart.getByText('ນັບແລ້ວ 2 ລາຍການ (ຈນ.ສະຕ໋ອກ 85)').waitFor();
    await apart.getByText('ຍັງບໍ່ນັບ 28 ລາຍການ', { exact: false }).waitFor();
    // +50 rice at 55000, −24 water at 3000.
    await apart.getByText('ມູນຄ່າ: ເພີ່ມ +2750000 · ຫຼຸດ -72000 · ສຸດທິ +2678000').waitFor();
    await picture(manager, 'office-moves-table');
    await settled(manager);
    await expectAccessible(manager, 'the stock-take with moved lines');

    // The water's movements, on its counts panel.
    await manager.getByRole('button', { name: 'ນ້ຳດື່ມ 600ml' }).click();
    const panel = manager.getByRole('region', { name: 'ການເຄື່ອນໄຫວ' });
    await panel.getByRole('cell', { name: 'till-2' }).waitFor();
    expect(await panel.getByRole('cell', { name: '-3' }).count()).toBe(1);
    await manager.getByRole('button', { name: 'ປິດ' }).click();

    // Posting everything asks a decision for the rice, and names the net value.
    await manager.getByRole('button', { name: 'ບັນທຶກເຂົ້າສະຕ໋ອກ' }).click();
    const ask = manager.getByRole('dialog', { name: 'ຄຳເຕືອນ' });
    await ask.getByText('ບັນທຶກເຂົ້າສະຕ໋ອກ 2 ລາຍການ, ຈຳນວນປ່ຽນ +26, ມູນຄ່າສຸດທິ +2678000?').waitFor();
    const decision = ask.getByRole('combobox', { name: 'ຕັດສິນ: ເຂົ້າໜຽວ 5kg' });
    expect(await decision.inputValue()).toBe('recount');
    await decision.selectOption('counted_and_moves');
    await settled(manager);
    await expectAccessible(manager, 'the posting confirmation with a decision');
    await picture(manager, 'office-moves-decision');
    await ask.getByRole('button', { name: 'ຕົກລົງ' }).click();
    await manager.getByText('ບັນທຶກເລກທີ 1 ສຳເລັດ: 2 ລາຍການ').waitFor();

    // The history: the posting, its value, and its reversal.
    await manager.getByRole('tab', { name: 'ປະຫວັດ' }).click();
    await manager.getByRole('button', { name: 'ຍົກເລີກການບັນທຶກ ເລກທີ 1' }).click();
    await settled(manager);
    await expectAccessible(manager, 'the reversal confirmation');
    await manager
      .getByRole('dialog', { name: 'ຄຳເຕືອນ' })
      .getByRole('button', { name: 'ຍົກເລີກການບັນທຶກ', exact: true })
      .click();
    await manager.getByText('ຍົກເລີກເລກທີ 1').waitFor();
    await manager.getByText('ເລກທີ 1 ຖືກຍົກເລີກໂດຍເລກທີ 2').waitFor();
    expect(await manager.getByRole('button', { name: 'ຍົກເລີກການບັນທຶກ ເລກທີ 1' }).count()).toBe(0);
    await picture(manager, 'office-moves-history');

    // Back in the stock-take the reversal put the record back: the water 45, the rice 40.
    await manager.getByRole('tab', { name: 'ສະຕ໋ອກ' }).click();
    await row(manager, 'A100').waitFor();
    expect((await row(manager, 'A100').locator('td').allTextContents()).slice(5, 7)).toEqual([
      '45',
      'ບໍ່ໄດ້ນັບ',
    ]);
  });

  it('fits a phone: the table, the marks and the totals', async () => {
    await morning();
    const manager = await officePage(PHONE_VIEWPORT);

    await row(manager, 'A107').waitFor();
    await manager.locator('.of-apart').waitFor();
    await picture(manager, 'office-moves-phone');
    await settled(manager);
    await expectAccessible(manager, 'the stock-take with moved lines at 393x851');
  });
});
