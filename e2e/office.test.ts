/*
 * Plays a manager in the back office, often beside a phone that counts, against a service started
 * anew for each test. Counts reach the service from the phone's page or by direct requests, the
 * manager's table fetches them, and a posting turns them into the stock on record that the phone
 * looks up next. The fresh service is what makes fixed figures possible, such as 48 on record for
 * P001 and 1 as the first posting's number. Each page gets its own browser context, kept in a
 * shared list that is emptied after the test. Helpers that read text do so once, so a test first
 * waits for the row or message it needs.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signIn } from '../test-support/app-session.ts';
import { expectAccessible } from '../test-support/axe.ts';
import { launchChromium, PHONE_VIEWPORT } from '../test-support/chromium.ts';
import { postWarehouse, tableRows } from '../test-support/office-requests.ts';
import type { RunningService } from '../test-support/running-service.ts';
import { post, saveBody } from '../test-support/service-requests.ts';
import { type AppService, startAppService } from '../test-support/service.ts';

/**
 * The code of P001, which is counted in packs of 12: typing 2 on the keypad after this scan counts
 * 24 units.
 */
const BARCODE = '8851234567898';
const SCREENS = join(import.meta.dirname, '..', 'test-results', 'screens');
const DESKTOP = { width: 1280, height: 800 };
const TABLET = { width: 768, height: 1024 };
// Phones save, the table asks again every five seconds: a count shows within ten.
const SEEN_WITHIN = { timeout: 10_000 };

let browser: Browser;
let service: AppService;
/**
 * Filled by `newPage` and emptied after each test, so a test closes the contexts it opened itself
 * and not those of the one before.
 */
let contexts: BrowserContext[] = [];

beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch failed there is no browser to close, and the optional call keeps a second error
  // from covering the first.
  await browser?.close();
});
beforeEach(async () => {
  // Started per test and not per file: several tests post and expect number 1, or expect 48 on
  // record, which a posting left by an earlier test would change.
  service = await startAppService();
});
afterEach(async () => {
  // Pages go before the service, since an open stock-take table keeps asking it for new figures.
  for (const context of contexts) await context.close();
  contexts = [];
  await service?.close();
});

async function newPage(viewport: { width: number; height: number }): Promise<Page> {
  // A context has its own cookies and storage, so the phone and the manager can be signed in side
  // by side without sharing a session. The export test reads its file from disk, which needs
  // downloads accepted.
  const context = await browser.newContext({ viewport, acceptDownloads: true });
  contexts.push(context);
  return context.newPage();
}

/** A phone on the counting screen, signed in through the app's own login form. */
async function phone(): Promise<Page> {
  const p = await newPage(PHONE_VIEWPORT);
  await p.goto(service.url + '/');
  await p.getByText('Version1.0.1').waitFor();
  await signIn(p);
  await p.getByText('User: demo').waitFor();
  await p.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
  // `countOnPhone` relies on this heading's screen being open, because its scan is sent as bare
  // key presses and not into a field.
  await p.getByRole('heading', { name: 'ລໍການຍິງບາໂຄດ...' }).waitFor();
  return p;
}

/** Scans a code as a hardware scanner does, then types `keys` on the keypad and confirms. */
async function countOnPhone(p: Page, keys: string): Promise<void> {
  // The toast of the count before is gone first, so the one waited for below is this count's.
  await p.getByText('ເພີ່ມຂໍ້ມູນສຳເລັດ').waitFor({ state: 'detached' });
  for (const ch of BARCODE) await p.keyboard.press(ch);
  await p.keyboard.press('Enter');
  const keypad = p.getByRole('dialog', { name: 'keypad' });
  await keypad.waitFor();
  // One button press for each character, so '12' would press 1 and then 2. Without `exact` a digit
  // would also match any button whose name merely contains it.
  for (const k of keys) await keypad.getByRole('button', { name: k, exact: true }).click();
  await keypad.getByRole('button', { name: 'ຕົກລົງ' }).click();
  await p.getByText('ເພີ່ມຂໍ້ມູນສຳເລັດ').waitFor();
  // The next scan must not begin while the keypad still covers the counting screen, so a count
  // ends when the keypad has gone and not just when its message shows.
  await keypad.waitFor({ state: 'detached' });
}

/** The back office, signed in as `username` through its own form. */
async function officePage(
  viewport = DESKTOP,
  username = 'demo',
  password = username,
): Promise<Page> {
  // Returns straight after the click on sign-in, without waiting for its outcome. That lets the
  // same helper serve for accounts that are turned away; the caller waits for the table, a control
  // or the alert it expects.
  const p = await newPage(viewport);
  await p.goto(service.url + '/office/');
  await p.getByRole('heading', { name: 'ກວດນັບສະຕ໋ອກ' }).waitFor();
  await p.getByLabel('ຊື່ຜູ້ໃຊ້').fill(username);
  await p.getByLabel('ລະຫັດຜ່ານ').fill(password);
  await p.getByRole('button', { name: 'ເຂົ້າສູ່ລະບົບ' }).click();
  return p;
}

/**
 * Matches a whole cell, so a product id that appears inside a longer text doesn't select that row.
 */
const row = (p: Page, productId: string) =>
  p.locator('.of-stocktake tbody tr', {
    has: p.getByRole('cell', { name: productId, exact: true }),
  });

async function cellsOf(p: Page, productId: string): Promise<string[]> {
  // Leaves out the row's first cell, which makes index 0 the product id. The texts are taken at
  // once, so the row has to be in its expected state before the call.
  return (await row(p, productId).locator('td').allTextContents()).slice(1);
}

async function settled(p: Page): Promise<void> {
  await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function picture(p: Page, name: string): Promise<void> {
  // An animation caught halfway would make the picture differ from run to run.
  await settled(p);
  await p.screenshot({ path: join(SCREENS, `${name}.png`), fullPage: false });
}

describe('the back office', () => {
  it('sees a phone count, filters, sorts, exports, posts, and the phone sees the new stock', async () => {
    // The manager's page is opened before the phone counts, so that the count has to arrive in a
    // table already on screen.
    const manager = await officePage();
    await row(manager, 'P001').waitFor();
    expect(await cellsOf(manager, 'P001')).toEqual([
      'P001',
      'A100',
      'ນ້ຳດື່ມ 600ml',
      'ແກັດ*12',
      '48',
      // Not counted yet: no counted figure and no difference.
      'ບໍ່ໄດ້ນັບ',
      '',
      '',
      '',
      '',
      '0',
      '',
      '',
      '',
    ]);

    const counter = await phone();
    await countOnPhone(counter, '2');

    // The manager does nothing: the table catches up by itself.
    await row(manager, 'P001').and(manager.locator('.of-differs')).waitFor(SEEN_WITHIN);
    // After the unit come 48 on record, 24 counted (2 packs of 12), 0 moved, 24 that a posting
    // would set, a difference of 24 - 48 = -24 and its value at 3000 a unit, -72000. Then follow
    // the number of counts, the location, the user and the time.
    expect(await cellsOf(manager, 'P001')).toEqual([
      'P001',
      'A100',
      'ນ້ຳດື່ມ 600ml',
      'ແກັດ*12',
      '48',
      '24',
      '0',
      '24',
      '-24',
      '-72000',
      '1',
      'A',
      'demo',
      expect.stringMatching(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/),
    ]);

    await manager.getByLabel('ສະຖານະ').selectOption('counted');
    // `count` doesn't wait, so the second row's removal is awaited first: once it is gone, at most
    // one row is left and the filter has taken effect.
    await manager.locator('.of-stocktake tbody tr').nth(1).waitFor({ state: 'detached' });
    expect(await manager.locator('.of-stocktake tbody tr').count()).toBe(1);
    expect(await manager.locator('tfoot').textContent()).toContain('ລວມ (1)');
    await manager.getByLabel('ສະຖານະ').selectOption('all');
    await manager.getByRole('button', { name: 'ຈນ.ນັບ' }).click();
    // The second click turns the order round. P001 is the one product counted, so it must come
    // first when the highest count leads.
    await manager.getByRole('button', { name: 'ຈນ.ນັບ' }).click();
    await manager.locator('th[aria-sort="descending"]', { hasText: 'ຈນ.ນັບ' }).waitFor();
    await manager.locator('.of-stocktake tbody tr').first().filter({ hasText: 'P001' }).waitFor();
    // Typed in lower case, though the item code is A101: the search must ignore case and look at
    // item codes as well as product ids.
    await manager.getByLabel('ຄົ້ນຫາ').fill('a101');
    await manager.locator('.of-stocktake tbody tr', { hasText: 'P002' }).waitFor();
    await row(manager, 'P001').waitFor({ state: 'detached' });
    await manager.getByLabel('ຄົ້ນຫາ').fill('');
    await row(manager, 'P001').waitFor();

    // The wait for the download is set up before the click. Clicking first could let the event
    // pass before anything listens for it.
    const [download] = await Promise.all([
      manager.waitForEvent('download'),
      manager.getByRole('link', { name: 'ດາວໂຫລດ CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^stocktake-DEMO-1-\d{4}-\d\d-\d\d\.csv$/);
    const bytes = readFileSync(await download.path());
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of the Lao
    // names. It is cut off below so that the header compares as plain text.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe(
      'productId,itemcode,name,unit,unitqty,onRecord,counted,moved,wouldSet,difference,movedDuringCount,price,value,counts,locations,lastBy,lastAt',
    );
    // The empty field between -24 and 3000 is `movedDuringCount`: nothing moved while this product
    // was being counted.
    expect(lines[1]).toMatch(
      /^P001,A100,ນ້ຳດື່ມ 600ml,ແກັດ,12,48,24,0,24,-24,,3000,-72000,1,A,demo,\d\d\/\d\d\/\d{4} /,
    );
    // One header, 30 products and the empty string that `split` leaves after the final line break.
    expect(lines).toHaveLength(32);

    await manager.getByRole('button', { name: 'ບັນທຶກເຂົ້າສະຕ໋ອກ' }).click();
    const ask = manager.getByRole('dialog', { name: 'ຄຳເຕືອນ' });
    await ask.getByText('ບັນທຶກເຂົ້າສະຕ໋ອກ 1 ລາຍການ, ຈຳນວນປ່ຽນ -24, ມູນຄ່າສຸດທິ -72000?').waitFor();
    await settled(manager);
    await expectAccessible(manager, 'the posting confirmation');
    await ask.getByRole('button', { name: 'ຕົກລົງ' }).click();
    await manager.getByRole('status').getByText('ບັນທຶກເລກທີ 1 ສຳເລັດ: 1 ລາຍການ').waitFor();
    // The posting has set the stock on record to the counted 24 and used up the count, so the row
    // reads as not counted again, without a difference.
    expect(await cellsOf(manager, 'P001')).toEqual([
      'P001',
      'A100',
      'ນ້ຳດື່ມ 600ml',
      'ແກັດ*12',
      '24',
      'ບໍ່ໄດ້ນັບ',
      '',
      '',
      '',
      '',
      '0',
      '',
      '',
      '',
    ]);

    // The phone's next lookup: the new stock on record and no counts.
    for (const ch of BARCODE) await counter.keyboard.press(ch);
    await counter.keyboard.press('Enter');
    // Read on the counting screen under the keypad, which covers it whole.
    await counter.getByText('ຈນ.ສຕ໋ອກ(24)').waitFor({ state: 'attached' });
    await counter.getByText('ຈນ.ນັບ( 0 )').waitFor({ state: 'attached' });

    await manager.getByRole('tab', { name: 'ປະຫວັດ' }).click();
    await manager.getByRole('button', { name: 'ເບິ່ງ ເລກທີ 1' }).click();
    await manager.getByRole('cell', { name: 'A100' }).waitFor();
  });

  it("keeps the history's tables in regions the keyboard focuses and scrolls, on a desktop and a phone", async () => {
    const database = service as unknown as RunningService;
    // Saved and posted by request, once and before the loop, so both viewports open the same
    // posting with number 1.
    expect((await post(database, saveBody({ index: 1, quan: '2' }))).status).toBe(200);
    await postWarehouse(database);
    for (const [viewport, name] of [
      [DESKTOP, '1280x800'],
      [PHONE_VIEWPORT, '393x851'],
    ] as const) {
      const manager = await officePage(viewport);
      await manager.getByRole('tab', { name: 'ປະຫວັດ' }).click();
      await manager.getByRole('button', { name: 'ເບິ່ງ ເລກທີ 1' }).click();
      await manager.getByRole('cell', { name: 'A100' }).waitFor();
      await settled(manager);
      await expectAccessible(manager, `the history with a posting open at ${name}`);
      await picture(manager, `office-history-${name}`);
      // The postings' list, with its buttons, is wider than a phone; a posting's lines fit.
      for (const [label, wider] of [
        ['ລາຍການບັນທຶກເຂົ້າສະຕ໋ອກ', viewport === PHONE_VIEWPORT],
        ['ເລກທີ 1 · ສາງ 1', false],
      ] as const) {
        const region = manager.getByRole('region', { name: label });
        // Showing a posting scrolled its button into view: start from the left edge.
        await region.evaluate((el) => el.scrollTo({ left: 0, behavior: 'instant' }));
        await region.focus();
        // Focusing an element that can't take the focus does nothing and raises no error, so the
        // active element is what proves it.
        expect(await region.evaluate((el) => el === document.activeElement)).toBe(true);
        const hidden = await region.evaluate((el) => el.scrollWidth - el.clientWidth);
        // A positive remainder means that part of the content lies outside the region. It is
        // checked in both directions: the list must overflow on the phone and must not on the
        // desktop.
        expect(hidden > 0).toBe(wider);
        // A region whose content fits can't scroll, so an arrow key would leave `scrollLeft` at 0
        // and the check below would fail.
        if (!wider) continue;
        await manager.keyboard.press('ArrowRight');
        // A keyboard's scroll may be drawn smoothly: its end is awaited.
        await expect
          .poll(() => region.evaluate((el) => el.scrollLeft), { timeout: 5000 })
          .toBeGreaterThan(0);
      }
    }
  });

  it("lists one product's counts and deletes one after asking again", async () => {
    const counter = await phone();
    await countOnPhone(counter, '2');
    await countOnPhone(counter, '3');
    const manager = await officePage();
    await manager.getByRole('button', { name: 'ນ້ຳດື່ມ 600ml' }).click();
    const panel = manager.getByRole('dialog', { name: 'ການນັບ: ນ້ຳດື່ມ 600ml' });
    // 2 packs and 3 packs of 12 are 24 + 36 = 60 units.
    await panel.getByText('ຈນ.ນັບ( 60 ) ຈນ.ສະຕ໋ອກ(48)').waitFor();
    await expectAccessible(manager, "one product's counts");
    await panel.getByRole('button', { name: 'ລົບການນັບ (1)' }).click();
    // The first click only changes the button into one that asks; the count is removed by the
    // second. Without count 1 the total falls from 60 to 36.
    await panel.getByRole('button', { name: 'ຕົກລົງ ລົບການນັບ (1)?' }).click();
    await panel.getByText('ລົບຂໍ້ມູນສຳເລັດ').waitFor();
    await panel.getByText('ຈນ.ນັບ( 36 ) ຈນ.ສະຕ໋ອກ(48)').waitFor();
    // The open counts' table: the deleted ones are listed in one of their own below.
    expect(await panel.locator('.of-counts').first().locator('tbody tr').count()).toBe(1);
    await panel.getByRole('button', { name: 'ປິດ' }).click();
    // Counted 36, and 36 is what a posting would set.
    await row(manager, 'P001').getByRole('cell', { name: '36', exact: true }).first().waitFor();
  });

  it("shows a product's counts on a phone: exact figures, every delete on screen, in place", async () => {
    // Saved as phones save them: 0.1 and 2.3 packs of 6 are 0.6 and 13.8 units, not the
    // binary products' 0.6000000000000001 and 13.799999999999999.
    for (const [index, quan, location] of [
      [1, '0.1', 'B28851'],
      [2, '2.3', 'ຫ້ອງເຢັນ 2'],
      [3, '12', 'A'],
    ] as const) {
      const body = saveBody({ index, id: 'P002', item: 'A101', unitqty: '6', quan, location });
      expect((await post(service as unknown as RunningService, body)).status).toBe(200);
    }
    const manager = await officePage(PHONE_VIEWPORT);
    await manager.getByRole('button', { name: 'ນ້ຳດື່ມ 1.5L' }).click();
    const panel = manager.getByRole('dialog', { name: 'ການນັບ: ນ້ຳດື່ມ 1.5L' });
    // 0.6 + 13.8 + 72 = 86.4, which has to appear without a binary rounding tail.
    await panel.getByText('ຈນ.ນັບ( 86.4 ) ຈນ.ສະຕ໋ອກ(30)').waitFor();
    // Two cells for each count, in the order saved: the quantity as typed times the pack size,
    // then the units it makes.
    expect(await panel.locator('tbody td.of-num').allTextContents()).toEqual([
      '0.1 * 6',
      '0.6',
      '2.3 * 6',
      '13.8',
      '12 * 6',
      '72',
    ]);
    await settled(manager);
    await expectAccessible(manager, "one product's counts at 393x851");
    await picture(manager, 'office-counts-393x851');

    // Every delete is on the screen, not under another element, and nothing scrolls sideways.
    const deletes = panel.getByRole('button', { name: /^ລົບການນັບ/ });
    // `all` doesn't wait and may return an empty list, over which the loop would pass without
    // checking anything; the count rules that out.
    expect(await deletes.count()).toBe(3);
    for (const button of await deletes.all()) {
      const box = await button.boundingBox();
      expect(box).not.toBeNull();
      // Both edges are checked against the viewport's width, since a button can be visible to the
      // browser and still be partly beyond the right edge.
      expect(box!.x >= 0 && box!.x + box!.width <= PHONE_VIEWPORT.width).toBe(true);
      // Asks the browser which element is topmost at the button's centre. An element lying over it
      // would give another text, or undefined when it belongs to no button.
      const hit = await manager.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.textContent,
        [box!.x + box!.width / 2, box!.y + box!.height / 2],
      );
      expect(hit).toBe('ລົບ');
    }
    const overflow = await panel
      .locator('.of-scroll')
      .evaluate((el) => el.scrollWidth - el.clientWidth);
    // Zero when the table fits its scroll area exactly; anything above would mean sideways
    // scrolling.
    expect(overflow).toBeLessThanOrEqual(0);

    // The confirmation names what it shows and leaves the table as it was.
    const tableBox = await panel.locator('table').boundingBox();
    // Measured before the click, because the button's name changes with it and `deletes` then no
    // longer finds it.
    const before = await deletes.nth(1).boundingBox();
    await deletes.nth(1).click();
    // A locator of its own is needed: the armed name no longer begins as the pattern of `deletes`
    // demands, so `deletes.nth(1)` would now point at the third count's button.
    const armed = panel.getByRole('button', { name: 'ຕົກລົງ ລົບການນັບ (2)?' });
    await armed.waitFor();
    // The visible text is just the short confirmation, while the accessible name also says which
    // count it deletes.
    expect(await armed.textContent()).toBe('ຕົກລົງ');
    expect(await panel.locator('table').boundingBox()).toEqual(tableBox);
    // Same place and same size, to the pixel: the second tap lands where the first did and no
    // other row has shifted under the finger.
    expect(await armed.boundingBox()).toEqual(before);
    await expectAccessible(manager, 'a delete to confirm at 393x851');
    await armed.click();
    await panel.getByText('ລົບຂໍ້ມູນສຳເລັດ').waitFor();
    // 86.4 less the deleted 13.8 leaves 72.6.
    await panel.getByText('ຈນ.ນັບ( 72.6 ) ຈນ.ສະຕ໋ອກ(30)').waitFor();
  });

  it('asks before posting with the confirm as its primary button', async () => {
    const counter = await phone();
    // One count serves both viewports, as the loop cancels each confirmation and so leaves the
    // count open.
    await countOnPhone(counter, '2');
    for (const [viewport, name] of [
      [DESKTOP, '1280x800'],
      [PHONE_VIEWPORT, '393x851'],
    ] as const) {
      const manager = await officePage(viewport);
      await manager.locator('.of-differs', { hasText: 'A100' }).waitFor(SEEN_WITHIN);
      await manager.getByRole('button', { name: 'ບັນທຶກເຂົ້າສະຕ໋ອກ' }).click();
      const ask = manager.getByRole('dialog', { name: 'ຄຳເຕືອນ' });
      await ask.getByText('ບັນທຶກເຂົ້າສະຕ໋ອກ 1 ລາຍການ, ຈຳນວນປ່ຽນ -24, ມູນຄ່າສຸດທິ -72000?').waitFor();
      await settled(manager);
      await expectAccessible(manager, `the posting confirmation at ${name}`);
      const look = (label: string) =>
        ask.getByRole('button', { name: label }).evaluate((el) => {
          // Computed colours come back in `rgb()` form however the style sheet writes them, which
          // is why they are compared as such strings.
          const style = getComputedStyle(el);
          return { background: style.backgroundColor, color: style.color };
        });
      // The confirm is the filled button; the cancel is drawn as the page's secondary one.
      expect(await look('ຕົກລົງ')).toEqual({
        background: 'rgb(21, 101, 192)',
        color: 'rgb(255, 255, 255)',
      });
      expect(await look('ຍົກເລີກ')).toEqual({
        background: 'rgb(255, 255, 255)',
        color: 'rgb(13, 71, 161)',
      });
      await picture(manager, `office-post-confirm-${name}`);
      // Cancelling must leave the count unposted: the next round expects the same row with a
      // difference and the same -24.
      await ask.getByRole('button', { name: 'ຍົກເລີກ' }).click();
      await ask.waitFor({ state: 'detached' });
    }
  });

  it('posts the figures its confirmation showed, and asks again when a phone counts meanwhile', async () => {
    const database = service as unknown as RunningService;
    // Saves a count straight to the service, without a phone page, so a change can be placed
    // exactly between two steps of the manager. Each call uses another index, so the counts add up
    // and don't replace one another.
    const phoneSaves = async (index: number, quan: string, location: string) => {
      const body = saveBody({ index, quan, location });
      expect((await post(database, body)).status).toBe(200);
    };
    // Reads the stored rows themselves, so the checks don't depend on what the manager's page
    // shows. It is a function because it is called once after the refused confirmation and once
    // after the accepted one.
    const soap = async () => ({
      stock: await tableRows(
        database,
        "SELECT quan FROM stock WHERE product_id = 'P001' AND warehouse_id = '1'",
      ),
      postings: await tableRows(database, 'SELECT posting_id FROM postings'),
    });
    // 2 packs of 12 against 48 on record: -24.
    await phoneSaves(1, '2', 'A');
    const manager = await officePage();
    await manager.getByRole('checkbox', { name: 'ເລືອກ ນ້ຳດື່ມ 600ml' }).check();
    // Another phone counts 20 packs more; the table shows it with the row still ticked.
    await phoneSaves(2, '20', 'B');
    // 2 + 20 packs of 12 are 264 units. The wait is longer than usual because the table has to
    // fetch them on its own.
    await row(manager, 'P001')
      .getByRole('cell', { name: '264', exact: true })
      .first()
      .waitFor(SEEN_WITHIN);
    // A refresh of the table must keep the tick, or the posting below would no longer be limited
    // to this product.
    expect(await manager.getByRole('checkbox', { name: 'ເລືອກ ນ້ຳດື່ມ 600ml' }).isChecked()).toBe(true);

    await manager.getByRole('button', { name: 'ບັນທຶກເຂົ້າສະຕ໋ອກ (1)' }).click();
    const ask = manager.getByRole('dialog', { name: 'ຄຳເຕືອນ' });
    await ask.getByText('ບັນທຶກເຂົ້າສະຕ໋ອກ 1 ລາຍການ, ຈຳນວນປ່ຽນ +216,', { exact: false }).waitFor();
    // The new stock less the stock on record: 264 - 48 = 216.
    await ask.getByText('ນ້ຳດື່ມ 600ml: ນັບ 264, ຈະບັນທຶກເປັນ 264 (+216)').waitFor();

    // A phone counts one pack more while the confirmation is open: confirming posts nothing
    // and the confirmation comes back with the new figure.
    await phoneSaves(3, '1', 'C');
    // This click sends a confirmation of 264 while the service already has 276, so it must be
    // refused.
    await ask.getByRole('button', { name: 'ຕົກລົງ' }).click();
    const again = ask.getByRole('alert');
    await again.getByText('ຈຳນວນນັບມີການປ່ຽນແປງ, ກະລຸນາກວດເບິ່ງ ແລະ ຢືນຢັນອີກຄັ້ງ').waitFor();
    await again.getByText('ນ້ຳດື່ມ 600ml: 264 → 276').waitFor();
    // 23 packs are 276 units, and 276 - 48 = 228. The dialog found above is the one that shows the
    // new figures; it isn't opened a second time.
    await ask.getByText('ນ້ຳດື່ມ 600ml: ນັບ 276, ຈະບັນທຶກເປັນ 276 (+228)').waitFor();
    // The refusal has to come before anything is written: the stock is still 48 and there is no
    // posting row.
    expect(await soap()).toEqual({ stock: [{ quan: '48' }], postings: [] });
    await settled(manager);
    await expectAccessible(manager, 'a posting to confirm again');
    await picture(manager, 'office-post-stale-1280x800');

    await ask.getByRole('button', { name: 'ຕົກລົງ' }).click();
    await manager.getByText('ບັນທຶກເລກທີ 1 ສຳເລັດ: 1 ລາຍການ').waitFor();
    // The second confirmation agrees with the service's figures and is posted. Its number is 1, so
    // the refused attempt used up none.
    expect(await soap()).toEqual({ stock: [{ quan: '276' }], postings: [{ posting_id: 1 }] });
    // Two actors and a refresh of the table on a shared machine: a bound well above its need.
  }, 90_000);

  it('imports products from the page, a dry run first', async () => {
    const manager = await officePage();
    await manager.getByRole('tab', { name: 'ນຳເຂົ້າ' }).click();
    const form = manager.getByRole('form', { name: 'ນຳເຂົ້າສິນຄ້າ (CSV)' });
    // The first product is complete, the second has no item code. One bad row must stop the whole
    // file, the good row included. The name holds a comma and doubled quotes inside a quoted
    // field, which the CSV reader has to undo.
    await form.getByLabel('ໄຟລ໌').setInputFiles({
      name: 'products.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(
        'store,id,itemcode,name,unit,unitqty,barcodes,stock\nDEMO,P950,Z950,"ເກືອ, ""ພິເສດ""",ຖົງ,1,,1=3\nDEMO,P951,,ບໍ່ມີລະຫັດ,ຖົງ,1,,1=3\n',
      ),
    });
    await form.getByRole('button', { name: 'ນຳເຂົ້າ' }).click();
    await form.getByText('line 3: "itemcode" is empty').waitFor();
    await form.getByText('ໄຟລ໌ມີແຖວທີ່ຜິດ, ບໍ່ໄດ້ນຳເຂົ້າຫຍັງ').waitFor();
    // A corrected file in place of the first. The stock column holds warehouse=quantity pairs
    // parted by semicolons: P950 brings a warehouse 9 that the store lacks, and P001 lists 50 for
    // warehouse 1.
    await form.getByLabel('ໄຟລ໌').setInputFiles({
      name: 'products.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(
        'store,id,itemcode,name,unit,unitqty,barcodes,stock\nDEMO,P950,Z950,"ເກືອ, ""ພິເສດ""",ຖົງ,1,,1=3;9=1\nDEMO,P001,A100,ນ້ຳດື່ມ 600ml,ແກັດ,12,8851234567898,1=50;2=10\n',
      ),
    });
    await form.getByRole('button', { name: 'ນຳເຂົ້າ' }).click();
    await form.getByText('ແຖວ 2: P950: ເພີ່ມໃໝ່').waitFor();
    await form.getByText('ສາງໃໝ່: 9').waitFor();
    // The stock on record of a product the store has is kept unless the import is told to set it.
    await form.getByText('ແຖວ 3: P001: ປ່ຽນ (price)').waitFor();
    await expectAccessible(manager, 'the imports');
    await picture(manager, 'office-imports-1280x800');
    // Until here the form has run as a trial. The chosen file stays in the form, so the same rows
    // that were previewed are now imported.
    await form.getByLabel('ທົດລອງ: ສະແດງສິ່ງທີ່ຈະປ່ຽນ, ບໍ່ບັນທຶກ').uncheck();
    await form.getByRole('button', { name: 'ນຳເຂົ້າ' }).click();
    await form.getByText('ນຳເຂົ້າສຳເລັດ 2 ແຖວ').waitFor();
    await manager.getByRole('tab', { name: 'ສະຕ໋ອກ' }).click();
    await row(manager, 'P950').getByRole('button', { name: 'ເກືອ, "ພິເສດ"' }).waitFor();
    // Still 48, although the file said 50 for this warehouse.
    await row(manager, 'P001').getByRole('cell', { name: '48', exact: true }).waitFor();
  });

  it('previews an accounts import: an account listed as it is shows no change', async () => {
    const manager = await officePage();
    await manager.getByRole('tab', { name: 'ນຳເຂົ້າ' }).click();
    const form = manager.getByRole('form', { name: 'ນຳເຂົ້າບັນຊີຜູ້ໃຊ້ (CSV)' });
    await form.getByLabel('ໄຟລ໌').setInputFiles({
      name: 'accounts.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(
        [
          'store,username,password,socketip,socketport,udb,usa,upass,uconfig,role',
          'DEMO,staff,staff,127.0.0.1,1433,rova,,,,staff',
          'DEMO,demo,demo,127.0.0.1,1433,rova,sa,changed,,manager',
          'DEMO,clerk,clerk,127.0.0.1,1433,rova,,,,staff',
        ].join('\n'),
      ),
    });
    await form.getByRole('button', { name: 'ນຳເຂົ້າ' }).click();
    // `exact` makes the text end after "unchanged"; a line that went on to name changed fields
    // would not match.
    await form.getByText('ແຖວ 2: staff: ຄືເກົ່າ', { exact: true }).waitFor();
    await form.getByText('ແຖວ 3: demo: ປ່ຽນ (password, connection)').waitFor();
    await form.getByText('ແຖວ 4: clerk: ເພີ່ມໃໝ່').waitFor();
    await expectAccessible(manager, 'the accounts import preview');
    // The picture takes in the viewport and not the full page, so the last line of the preview is
    // scrolled into it first.
    await form.getByText('ແຖວ 4: clerk: ເພີ່ມໃໝ່').scrollIntoViewIfNeeded();
    await picture(manager, 'office-accounts-preview-1280x800');
  });

  // Three widths, each with its own sign-in and pictures: more steps than the other tests.
  it(
    'tells staff and wrong passwords apart, and is usable on a desktop, a tablet and a phone',
    {
      timeout: 60_000,
    },
    async () => {
      // Here the password is right and the role is not, which must give a different message from
      // the wrong password tried next.
      const staff = await officePage(DESKTOP, 'staff');
      await staff.getByRole('alert').getByText('ບັນຊີນີ້ບໍ່ແມ່ນຜູ້ຈັດການ').waitFor();
      await expectAccessible(staff, 'the sign-in');
      await picture(staff, 'office-signin-1280x800');
      const wrong = await officePage(PHONE_VIEWPORT, 'demo', 'nope');
      await wrong.getByRole('alert').getByText('ຊື່ຜູ້ໃຊ້ ຫຼື ລະຫັດຜ່ານບໍ່ຖືກຕ້ອງ').waitFor();
      await picture(wrong, 'office-signin-393x851');

      // One count is enough for the three widths, since nothing in the loop posts or deletes it.
      const counter = await phone();
      await countOnPhone(counter, '2');
      for (const [viewport, name] of [
        [DESKTOP, '1280x800'],
        [TABLET, '768x1024'],
        [PHONE_VIEWPORT, '393x851'],
      ] as const) {
        const manager = await officePage(viewport);
        await manager.locator('.of-differs', { hasText: 'A100' }).waitFor();
        await expectAccessible(manager, `the stock-take at ${name}`);
        // Every control of the toolbar is on the screen, none cut off at the right.
        for (const control of ['ສາງ', 'ໂລເຄຊັນ', 'ສະຖານະ', 'ຄົ້ນຫາ']) {
          const box = await manager.locator('.of-toolbar').getByLabel(control).boundingBox();
          // A control that isn't visible has no box and fails here too. On the tablet, for
          // instance, its right edge may be at 768 at most.
          expect(box !== null && box.x >= 0 && box.x + box.width <= viewport.width).toBe(true);
        }
        await picture(manager, `office-stocktake-${name}`);
        await manager.getByRole('tab', { name: 'ປະຫວັດ' }).click();
        // Nothing has been posted in this test's service, so the history must show its empty state
        // at each width.
        await manager.getByText('ຍັງບໍ່ມີການບັນທຶກ').waitFor();
        await expectAccessible(manager, `the history at ${name}`);
      }
    },
  );
});
