/**
 * Counting as clerks do on a busy shift, in Chromium against the real service: scans while a
 * keypad is open, slow and lost answers, and two phones on the same products, each checked in
 * the service's database.
 */
import Database from 'better-sqlite3';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeQuery, signInEntries } from '../src/wire/wire-form.ts';
import { pagePerTest, signIn } from '../test-support/app-session.ts';
import { PHONE_VIEWPORT } from '../test-support/chromium.ts';
import { scanBurst } from '../test-support/phone-keys.ts';

/**
 * Tests reach page, browser and service through this object inside their bodies, once the test is
 * running. The database expectations below name the whole counts table, so each test has to start
 * with no stored counts.
 */
const app = pagePerTest();

/**
 * Contexts opened by secondPhone that the current test still has to give back.
 */
const others: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a context closed after one test
  // is not closed again after the next.
  await Promise.all(others.splice(0).map((c) => c.close()));
});

/** Another phone: a context of its own (its own boxes and session) on the same service. */
async function secondPhone(): Promise<Page> {
  const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT });
  // Registered before the page is opened, so the context is closed even if newPage fails.
  others.push(context);
  return context.newPage();
}

/**
 * Signs in and ends on the heading shown while no code has been scanned. Waiting for that heading
 * matters because scan sends bare key presses: sent earlier, they would land on whichever screen
 * was still up.
 */
async function openCountingScreen(p: Page): Promise<void> {
  await p.goto(app.service.url + '/');
  await p.getByText('Version1.0.1').waitFor();
  await signIn(p);
  await p.getByText('User: demo').waitFor();
  await p.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
  await p.getByRole('heading', { name: 'ລໍການຍິງບາໂຄດ...' }).waitFor();
}

/** Types a code and Enter as a hardware scanner does. */
async function scan(p: Page, code: string): Promise<void> {
  // Keys go to the page and not to a chosen field, so whatever has focus receives them. A102
  // becomes five presses: A, 1, 0, 2 and Enter. Nothing waits for the lookup, so callers wait for
  // the keypad or a message themselves.
  for (const ch of code) await p.keyboard.press(ch);
  await p.keyboard.press('Enter');
}

/**
 * Role locators skip hidden elements, so a closed keypad that stays in the page is not counted
 * here.
 */
const keypads = (p: Page) => p.getByRole('dialog', { name: 'keypad' });
/**
 * The last one in document order. The locator is resolved anew at each use, so it follows
 * whichever shown keypad is last at that moment.
 */
const topKeypad = (p: Page) => keypads(p).last();

/**
 * Clicks one on-screen key per character, so ".1" is two clicks. The exact match keeps a digit
 * from also matching a button whose name merely contains it.
 */
async function typeOn(p: Page, keys: string): Promise<void> {
  for (const k of keys) await topKeypad(p).getByRole('button', { name: k, exact: true }).click();
}

/**
 * Enters an amount on the open keypad, confirms it and returns once fewer keypads are shown than
 * before. With one keypad open, `before` is 1 and the wait ends at 0, so the next scan cannot run
 * into the old keypad.
 */
async function saveCount(p: Page, keys: string): Promise<void> {
  const pad = topKeypad(p);
  // count() below does not wait. Without this line it could read 0 just after a scan, and "fewer
  // than 0" would never come true.
  await pad.waitFor();
  const before = await keypads(p).count();
  await typeOn(p, keys);
  await pad.getByRole('button', { name: 'ຕົກລົງ' }).click();
  // A closed keypad stays in the page, hidden, for the next scan: only shown ones count.
  await p.waitForFunction(
    (n) =>
      [...document.querySelectorAll('[role="dialog"][aria-label="keypad"]')].filter((d) =>
        d.checkVisibility({ visibilityProperty: true }),
      ).length < n,
    before,
  );
}

/** Drags a row to the right with the mouse, as a finger would swipe it. */
async function swipeRight(p: Page, row: Locator): Promise<void> {
  // Mouse positions are relative to the viewport and boundingBox does not scroll, so the row must
  // already be in view. It gives null for a row that is not visible.
  const box = await row.boundingBox();
  if (!box) throw new Error('row not on screen');
  const y = box.y + box.height / 2;
  await p.mouse.move(box.x + 20, y);
  await p.mouse.down();
  // The drag runs 240 pixels in 24 moves of 10 instead of one jump, so the page sees a continuing
  // gesture before the button is released.
  for (let dx = 10; dx <= 240; dx += 10) await p.mouse.move(box.x + 20 + dx, y);
  await p.mouse.up();
}

/** Sets the warehouse or location through the app bar menu's dialog. */
async function choose(p: Page, entry: string, value: string): Promise<void> {
  await p.getByRole('button', { name: 'ເມນູ' }).click();
  await p.getByRole('menuitem', { name: entry }).click();
  // Found by role alone, so this works only while no other dialog with a text box is shown.
  const field = p.getByRole('dialog').getByRole('textbox');
  await field.fill(value);
  await field.press('Enter');
  // The next scan types into whatever has focus, so the field must be gone before the caller goes
  // on.
  await field.waitFor({ state: 'detached' });
}

/**
 * One row as storedCounts selects it. `quan` is text, so the tests compare the stored spelling,
 * such as '0.1', and not a rounded number.
 */
interface StoredCount {
  product_id: string;
  warehouse_id: string;
  number: number;
  quan: string;
}

/**
 * Reads the service's database file directly, so a test can compare what was stored with what the
 * phone shows. The fixed order makes the rows comparable as a list. It reads the present state
 * without waiting, so callers first wait for a message or a closed keypad that shows the answer
 * has come.
 */
function storedCounts(): StoredCount[] {
  const db = new Database(app.service.databasePath, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        'SELECT product_id, warehouse_id, number, quan FROM counts ORDER BY product_id, warehouse_id, number',
      )
      .all() as StoredCount[];
  } finally {
    // Closed even when the query throws, so no handle on the service's file outlives the call.
    db.close();
  }
}

/**
 * Picks out saves by their body, because deletes are also POSTs to the same service path. A
 * request without a body counts as an empty string and so does not match. The text is compared as
 * sent, without spaces around the colon.
 */
const isSave = (route: Route) =>
  route.request().method() === 'POST' &&
  (route.request().postData() ?? '').includes('"platform":"checkstocksave"');

describe('one phone, scans and slow answers', () => {
  it("one keypad at a time: another product's scan over it is told and saves nothing", async () => {
    const p = app.page;
    await openCountingScreen(p);
    await scan(p, 'A102');
    await topKeypad(p).getByText('ນ້ຳອັດລົມ ກະປ໋ອງ').waitFor();
    await typeOn(p, '7');
    await scanBurst(p, 'A103');
    await p.getByText('ກະລຸນາບັນທຶກ ຫຼື ປິດແປ້ນກ່ອນຍິງລະຫັດອື່ນ').waitFor();
    // The A103 scan must neither stack a second keypad nor leak into the open one: the amount
    // stays 7 and does not pick up the digits 1, 0 and 3.
    expect(await keypads(p).count()).toBe(1);
    const open = topKeypad(p);
    expect(await open.getByText('ລະຫັດ:A102').isVisible()).toBe(true);
    expect(await open.getByText('7 ຊີ້ນ').isVisible()).toBe(true);
    await open.getByRole('button', { name: 'ຕົກລົງ' }).click();
    await keypads(p).first().waitFor({ state: 'detached' });
    // The 7 is filed under A102's product, P003, and nothing is stored for A103.
    expect(storedCounts()).toEqual([
      { product_id: 'P003', warehouse_id: '1', number: 1, quan: '7' },
    ]);
  });

  it("a slow save says it is saving, and its answer lands in its own product's list only", async () => {
    const p = app.page;
    await openCountingScreen(p);
    // The promise runs its callback at once, so `release` is the real resolver before the route is
    // installed. The empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await p.route('**/rovaapi/RovaRerovad/', async (route) => {
      // Only the save waits. Lookups carry a query string, which this pattern does not cover, so
      // A108 can be looked up while A107's save is still held.
      if (isSave(route)) await held;
      await route.continue();
    });
    await scan(p, 'A107');
    await topKeypad(p).getByText('ເຂົ້າໜຽວ 5kg').waitFor();
    await typeOn(p, '6');
    await topKeypad(p).getByRole('button', { name: 'ຕົກລົງ' }).click();
    await topKeypad(p).getByRole('button', { name: 'ກຳລັງບັນທຶກ...' }).waitFor();
    // Closing the keypad does not cancel the save: the 6 is still expected in the database at the
    // end.
    await topKeypad(p).getByRole('button', { name: 'ປິດ' }).click();
    await keypads(p).waitFor({ state: 'detached' });
    await scan(p, 'A108');
    await topKeypad(p).getByText('ເຂົ້າຈ້າວ 5kg').waitFor();
    await topKeypad(p).getByRole('button', { name: 'ປິດ' }).click();
    // Released only once A108 is the product on screen, so the answer for A107 arrives while
    // another product's list is showing.
    release();
    await p.getByText('ເພີ່ມຂໍ້ມູນສຳເລັດ').waitFor();
    // The success message has been waited for, so the answer has been handled by now. A row here,
    // or a total other than 0, would mean A107's count had been added to A108's list.
    expect(await p.locator('.cs-row').count()).toBe(0);
    expect(await p.getByText('ຈນ.ນັບ( 0 )').isVisible()).toBe(true);
    expect(storedCounts()).toEqual([
      { product_id: 'P008', warehouse_id: '1', number: 1, quan: '6' },
    ]);
  });

  it('limits the typed amount, and totals decimals as a person would', async () => {
    const p = app.page;
    await openCountingScreen(p);
    await scan(p, 'A107');
    await typeOn(p, '12345678901234567890');
    // Of the twenty digits typed, the first nine are kept and the rest are ignored.
    await topKeypad(p).getByText('123456789 ຊີ້ນ', { exact: true }).waitFor();
    // Closed without saving, so the long amount takes no part in the total below.
    await topKeypad(p).getByRole('button', { name: 'ປິດ' }).click();
    for (let i = 0; i < 6; i++) {
      await scan(p, 'A107');
      // Typed without a leading zero, the amount is stored as '0.1'. Six such rows must show as
      // 0.6.
      await saveCount(p, '.1');
    }
    await p.getByText('ຈນ.ນັບ( 0.6 )').waitFor();
    expect(storedCounts().map((c) => c.quan)).toEqual(Array(6).fill('0.1'));
  });
});

describe('codes as scanners and fingers send them', () => {
  it('finds codes typed in lower case or with spaces, and a bare Enter looks nothing up', async () => {
    const p = app.page;
    await openCountingScreen(p);
    // Collects lookup addresses from here on. They are compared only at the end, after later
    // lookups have been answered, so a request caused by the bare Enter or the two spaces would
    // stand first in the list.
    const lookups: string[] = [];
    p.on('request', (r) => {
      if (r.method() === 'GET' && r.url().includes('/rovaapi/RovaRerovad/')) lookups.push(r.url());
    });
    await p.keyboard.press('Enter');
    await scan(p, '  ');
    await scan(p, 'a100');
    await topKeypad(p).getByText('ລະຫັດ:A100').waitFor();
    await topKeypad(p).getByRole('button', { name: 'ປິດ' }).click();
    await p.getByPlaceholder('ບາໂຄດສິນຄ້າ').fill(' A101 ');
    await p.getByRole('button', { name: 'ຄົ້ນຫາ' }).click();
    await topKeypad(p).getByText('ລະຫັດ:A101').waitFor();
    // The counting screen under the keypad (which covers it whole) shows the trimmed code.
    const heading = p.getByRole('heading', { name: 'A101', exact: true, includeHidden: true });
    expect(await heading.count()).toBe(1);
    // The first code goes out in lower case as typed, yet the keypad shows A100, so the match does
    // not depend on case. The second loses its surrounding spaces before it is sent.
    expect(lookups.map((u) => new URL(u).searchParams.get('value'))).toEqual(['a100', 'A101']);
  });

  it("a scanner's bounce opens one keypad, and unknown codes leave one warning, not a pile", async () => {
    const p = app.page;
    await openCountingScreen(p);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await p.route('**/rovaapi/RovaRerovad/**', async (route) => {
      // Holding lookups lets both scans of A100 arrive before either is answered, as with a
      // bouncing scanner. Once released, the promise stays resolved, so the lookups of X1 to X3
      // pass straight through.
      if (route.request().method() === 'GET') await held;
      await route.continue();
    });
    await scan(p, 'A100');
    await scan(p, 'A100');
    release();
    await topKeypad(p).waitFor();
    // A second keypad could come from a later answer, so the count is taken only when the network
    // has gone quiet.
    await p.waitForLoadState('networkidle');
    expect(await keypads(p).count()).toBe(1);
    await topKeypad(p).getByRole('button', { name: 'ປິດ' }).click();
    for (const code of ['X1', 'X2', 'X3']) {
      await scan(p, code);
      await p.getByText(`ບໍ່ພົບລະຫັດໃນລະບົບ (${code}).`).waitFor();
    }
    const warnings = p.getByRole('dialog').filter({ hasText: 'ຄຳເຕືອນ' });
    // X3's warning can be on screen before X2's has left the page, so the count waits for the
    // older one to go.
    await warnings.filter({ hasText: 'X2' }).waitFor({ state: 'detached' });
    expect(await warnings.count()).toBe(1);
  });

  it('says the service could not be reached for a lookup and a delete that never got there', async () => {
    const p = app.page;
    await openCountingScreen(p);
    await scan(p, 'A100');
    await saveCount(p, '2');
    const row = p.locator('.cs-row').first();
    await row.waitFor();
    // Set only after the first count is stored and listed, because the delete below needs an
    // existing row. From here on, requests to this path fail before reaching the service.
    await p.route('**/rovaapi/RovaRerovad/**', (route) => route.abort('internetdisconnected'));
    await scan(p, 'A101');
    const alert = p.getByRole('dialog').filter({ hasText: 'ຄຳເຕືອນ' });
    await alert.getByText('ບໍ່ສາມາດເຊື່ອມຕໍ່ເຊີບເວີໄດ້').waitFor();
    // A lookup that got no answer must not be reported as an unknown code, which would tell the
    // clerk something false about the product.
    expect(await p.getByText('ບໍ່ພົບລະຫັດໃນລະບົບ', { exact: false }).count()).toBe(0);
    await alert.getByRole('button', { name: 'Ok' }).click();
    // The same locator is used for the delete's warning. Without this wait, the lookup's warning
    // could satisfy that later check.
    await alert.waitFor({ state: 'detached' });
    await swipeRight(p, row);
    await row.getByRole('button', { name: 'DELETE' }).click();
    await alert.getByText('ບໍ່ສາມາດເຊື່ອມຕໍ່ເຊີບເວີໄດ້').waitFor();
    // A failed delete must leave the row on screen, in step with the count that is still in the
    // database.
    expect(await row.isVisible()).toBe(true);
    expect(storedCounts()).toHaveLength(1);
  });
});

describe('signing in', () => {
  it('a paused sign-in says for how many minutes; without network it says so too', async () => {
    const p = app.page;
    // Ten wrong passwords from this address pause sign-ins from it.
    for (let i = 0; i < 10; i++) {
      const query = encodeQuery(signInEntries('demo', `wrong${i}`));
      const answer = await fetch(`${app.service.url}/rovaapi/?${query}`);
      // A refused password is still answered with status 200, so the status alone does not tell a
      // refusal from a success.
      expect(answer.status).toBe(200);
    }
    await p.goto(app.service.url + '/');
    await p.getByText('Version1.0.1').waitFor();
    await signIn(p);
    // Fourteen is accepted beside fifteen, because time passes between the last wrong password and
    // this attempt.
    await p.getByText(/^ການເຂົ້າສູ່ລະບົບຖືກລະງັບໄວ້ຊົ່ວຄາວ, ລອງໃໝ່ໃນ 1[45] ນາທີ$/).waitFor();
    // The pause must not be shown as a wrong password, since this attempt uses the proper one.
    expect(await p.getByText('ລະຫັດຜ່ານ ບໍ່ຖຶກຕ້ອງ', { exact: false }).count()).toBe(0);

    await p.route('**/rovaapi/?**', (route) => route.abort('internetdisconnected'));
    await p.getByRole('button', { name: 'ເຂົ້າສູ່ລະບົບ' }).click();
    await p.getByText('ບໍ່ສາມາດເຊື່ອມຕໍ່ເຊີບເວີໄດ້').waitFor();
  });
});

describe('a reload and a change of account', () => {
  it("a reload keeps each account's warehouse and location; a sign-out leaves nothing to the next", async () => {
    const p = app.page;
    await openCountingScreen(p);
    await choose(p, 'ກຳໜົດສາງ', '2');
    await choose(p, 'ລາຍລະອຽດ', 'B7');
    await scan(p, 'A100');
    await saveCount(p, '3');
    await p.locator('.cs-row').first().waitFor();

    await p.reload();
    // The user line appears without another signIn, so the session survives the reload along with
    // the warehouse and location.
    await p.getByText('User: demo').waitFor();
    await p.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
    await p.getByText('ສາຂາ/ສາງ: 2', { exact: true }).waitFor();
    expect(await p.getByText('ໂລເຄຊັນ: B7', { exact: true }).isVisible()).toBe(true);
    // Saving after the reload shows that the restored values are used and not merely displayed:
    // this count must be filed under 2 and B7 as well.
    await scan(p, 'A101');
    await saveCount(p, '4');

    // Another account on the same phone: nothing of the last one's is shown or used.
    await p.getByRole('button', { name: 'ກັບຄືນ' }).click();
    await p.getByRole('button', { name: 'ອອກຈາກລະບົບ' }).click();
    await signIn(p, 'staff', 'staff');
    await p.getByText('User: staff').waitFor();
    await p.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
    await p.getByRole('heading', { name: 'ລໍການຍິງບາໂຄດ...' }).waitFor();
    // The staff account starts from warehouse 1 and location A, not from the 2 and B7 that demo
    // chose on this phone.
    expect(await p.getByText('ສາຂາ/ສາງ: 1', { exact: true }).isVisible()).toBe(true);
    expect(await p.getByText('ໂລເຄຊັນ: A', { exact: true }).isVisible()).toBe(true);
    expect(await p.getByRole('region', { name: 'product' }).textContent()).toBe('');
    expect(await p.locator('.cs-row').count()).toBe(0);
    expect(await p.getByText('ຈນ.ນັບ( 0 )').isVisible()).toBe(true);

    // storedCounts leaves out the location, so this test runs its own query. P001 is the count
    // made before the reload and P002 the one made after it.
    const db = new Database(app.service.databasePath, { readonly: true, fileMustExist: true });
    try {
      expect(
        db
          .prepare('SELECT product_id, warehouse_id, location FROM counts ORDER BY product_id')
          .all(),
      ).toEqual([
        { product_id: 'P001', warehouse_id: '2', location: 'B7' },
        { product_id: 'P002', warehouse_id: '2', location: 'B7' },
      ]);
    } finally {
      db.close();
    }
  });
});

describe('warehouse and location dialog', () => {
  it('keeps Lao whole, trims, refuses a blank value, and files the next count there', async () => {
    const p = app.page;
    await openCountingScreen(p);
    // Unlike choose, this leaves the dialog open so that refusals can be tested. The title
    // contains the current value, as in "(A)" or "(1)", so finding the dialog also checks what is
    // set.
    const open = async (entry: string, title: string) => {
      await p.getByRole('button', { name: 'ເມນູ' }).click();
      await p.getByRole('menuitem', { name: entry }).click();
      const dialog = p.getByRole('dialog', { name: title });
      await dialog.getByRole('textbox').waitFor();
      return dialog;
    };
    let dialog = await open('ລາຍລະອຽດ', 'ໂລເຄຊັນ(A)');
    // Typed key by key, so the field's limit acts during typing. The leading space and the last
    // word are dropped, while the tone mark on the last kept letter stays with it.
    await dialog.getByRole('textbox').pressSequentially(' ສາງໃຫຍ່ເກົ່າ');
    expect(await dialog.getByRole('textbox').inputValue()).toBe('ສາງໃຫຍ່');
    await dialog.getByRole('button', { name: 'ຕົກລົງ' }).click();
    await p.getByText('ໂລເຄຊັນ: ສາງໃຫຍ່', { exact: true }).waitFor();

    dialog = await open('ກຳໜົດສາງ', 'ສາງ/ສາຂາ (1)');
    await dialog.getByRole('textbox').fill('   ');
    await dialog.getByRole('button', { name: 'ຕົກລົງ' }).click();
    await p.getByText('ກະລຸນາປ້ອນຂໍ້ມູນ').waitFor();
    // Three spaces count as no value: the message appears, the dialog stays open and the warehouse
    // is not changed. The next entry, "2 ", is accepted as 2.
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('textbox').fill('2 ');
    await dialog.getByRole('button', { name: 'ຕົກລົງ' }).click();
    await p.getByText('ສາຂາ/ສາງ: 2', { exact: true }).waitFor();

    await scan(p, 'A100');
    await saveCount(p, '1');
    const db = new Database(app.service.databasePath, { readonly: true, fileMustExist: true });
    try {
      // The count must carry both new settings, with the location stored exactly as the dialog
      // kept it.
      expect(db.prepare('SELECT warehouse_id, location FROM counts').all()).toEqual([
        { warehouse_id: '2', location: 'ສາງໃຫຍ່' },
      ]);
    } finally {
      db.close();
    }
  });
});

describe('the store names its warehouses', () => {
  it('the warehouse dialog offers them to pick, and a pick sets the warehouse', async () => {
    const p = app.page;
    await openCountingScreen(p);
    await p.getByRole('button', { name: 'ເມນູ' }).click();
    await p.getByRole('menuitem', { name: 'ກຳໜົດສາງ' }).click();
    const dialog = p.getByRole('dialog', { name: 'ສາງ/ສາຂາ (1)' });
    const list = dialog.getByRole('list', { name: 'ສາງ' });
    // allTextContents does not wait, so the last choice has to be there before the list is read.
    await list.getByRole('button', { name: '3' }).waitFor();
    expect(await list.getByRole('button').allTextContents()).toEqual(['1', '2', '3']);
    expect(await list.getByRole('button', { name: '1' }).getAttribute('aria-pressed')).toBe('true');
    // Lets running animations finish, so the picture shows the dialog settled and not halfway in.
    await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await p.screenshot({ path: 'test-results/screens/warehouse-choices.png' });
    // The pick is enough by itself: the dialog closes with no confirm button pressed.
    await list.getByRole('button', { name: '3' }).click();
    await dialog.waitFor({ state: 'detached' });
    await p.getByText('ສາຂາ/ສາງ: 3', { exact: true }).waitFor();
  });
});

describe('keyboard use', () => {
  /** The accessible names Tab visits, once round, from the back button on. */
  async function tabRound(p: Page): Promise<string[]> {
    await p.getByRole('button', { name: 'ກັບຄືນ' }).focus();
    const names: string[] = [];
    // The round ends when focus leaves the page's elements or a name comes up again, with 20 stops
    // as a ceiling. Names therefore have to be unique among the stops: a second reachable DELETE
    // would cut the list short and fail the comparison.
    for (let i = 0; i < 20; i++) {
      if (i > 0) await p.keyboard.press('Tab');
      const name = await p.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return null;
        // Prefers the label given to assistive technology over the visible text. An element with
        // neither is listed as an empty string.
        return el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
      });
      if (name === null || names.includes(name)) break;
      names.push(name);
    }
    return names;
  }

  it('names the icon buttons in Lao and keeps covered DELETE panes out of the Tab order', async () => {
    const p = app.page;
    await openCountingScreen(p);
    await scan(p, 'A100');
    await topKeypad(p).waitFor();
    expect(await topKeypad(p).getByRole('button', { name: 'ປິດ' }).count()).toBe(1);
    expect(await topKeypad(p).getByRole('button', { name: 'ລຶບ' }).count()).toBe(1);
    await saveCount(p, '1');
    await scan(p, 'A100');
    await saveCount(p, '2');
    await p.locator('.cs-row').nth(1).waitFor();
    // Two rows are listed at this point, each with its DELETE pane covered, and neither pane
    // appears among the stops.
    expect(await tabRound(p)).toEqual(['ກັບຄືນ', 'ເມນູ', 'ແບ່ງປັນ', 'ບາໂຄດສິນຄ້າ', 'ສະແກນ']);
    // An uncovered pane can be reached.
    await swipeRight(p, p.locator('.cs-row').first());
    // The round starts only when the row is marked open. DELETE then appears once, because the
    // other row is still covered.
    await p.locator('.cs-row[data-swipe-open="true"]').waitFor();
    expect(await tabRound(p)).toEqual(['ກັບຄືນ', 'ເມນູ', 'DELETE', 'ແບ່ງປັນ', 'ບາໂຄດສິນຄ້າ', 'ສະແກນ']);
  });
});

describe('two phones on the same product', () => {
  it('a number taken by the other phone meanwhile: looked up again, saved under the next', async () => {
    const x = app.page;
    const z = await secondPhone();
    await openCountingScreen(x);
    await openCountingScreen(z);
    await scan(x, 'A100');
    await saveCount(x, '1');
    // Both phones now show count 1 and both keypads would save number 2.
    await scan(x, 'A100');
    // Z must look the product up before X saves, so that its view is out of date when it saves in
    // turn.
    await scan(z, 'A100');
    // The row is listed on the counting screen under the keypad, which covers it whole.
    await z.locator('.cs-row').first().waitFor({ state: 'attached' });
    await saveCount(x, '2');
    // X has taken number 2 by now, so Z's 5 must end up as number 3 without being typed again.
    await saveCount(z, '5');
    await z.getByText('ເພີ່ມຂໍ້ມູນສຳເລັດ').waitFor();
    // Waiting for the third row shows that Z fetched the list anew, since X's second count was not
    // in its earlier one.
    await z.locator('.cs-row').nth(2).waitFor();
    expect(
      await z.locator('.cs-row').evaluateAll((rows) => rows.map((r) => r.dataset.mautoid)),
    ).toEqual(['1', '2', '3']);
    expect(await z.getByText('ໂຫລດຂໍ້ມູນບໍ່ສຳເລັດ.').count()).toBe(0);
    expect(storedCounts()).toEqual([
      { product_id: 'P001', warehouse_id: '1', number: 1, quan: '1' },
      { product_id: 'P001', warehouse_id: '1', number: 2, quan: '2' },
      { product_id: 'P001', warehouse_id: '1', number: 3, quan: '5' },
    ]);
  });

  it("a stale delete on one phone never removes the other's count in another warehouse", async () => {
    const x = app.page;
    const z = await secondPhone();
    await openCountingScreen(x);
    await openCountingScreen(z);
    await choose(x, 'ກຳໜົດສາງ', '2');
    await choose(z, 'ກຳໜົດສາງ', '2');
    await scan(x, 'A126');
    await saveCount(x, '1');
    // Phone Z lists count (1) of A126 in warehouse 2.
    await scan(z, 'A126');
    // Closes the keypad without saving, leaving the counting screen with its row free to be swiped
    // later.
    await topKeypad(z).getByRole('button', { name: 'ປິດ' }).click();
    const stale = z.locator('.cs-row').first();
    await stale.waitFor();
    // Phone X deletes it, then counts A126 in warehouse 1: number 1, location A again.
    const own = x.locator('.cs-row').first();
    await swipeRight(x, own);
    await own.getByRole('button', { name: 'DELETE' }).click();
    await x.getByText('ລົບຂໍ້ມູນສຳເລັດ').waitFor();
    await choose(x, 'ກຳໜົດສາງ', '1');
    await scan(x, 'A126');
    await saveCount(x, '5');
    expect(storedCounts()).toEqual([
      { product_id: 'P027', warehouse_id: '1', number: 1, quan: '5' },
    ]);
    // Z deletes its stale row: refused, and X's count stays.
    const refused = z.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().includes('/rovaapi/RovaRerovad/'),
    );
    await swipeRight(z, stale);
    await stale.getByRole('button', { name: 'DELETE' }).click();
    // The remaining count has the same product, number and location as Z's row and differs only in
    // the warehouse. A delete that ignored the warehouse would have removed X's 5 here.
    expect((await refused).status()).toBe(404);
    expect(await z.getByText('ລົບຂໍ້ມູນສຳເລັດ').count()).toBe(0);
    expect(storedCounts()).toEqual([
      { product_id: 'P027', warehouse_id: '1', number: 1, quan: '5' },
    ]);
  });

  it('a delete succeeds once the same number of a product is in two warehouses', async () => {
    const x = app.page;
    const z = await secondPhone();
    await openCountingScreen(x);
    await openCountingScreen(z);
    await scan(x, 'A100');
    await saveCount(x, '1');
    await choose(z, 'ກຳໜົດສາງ', '2');
    await scan(z, 'A100');
    await saveCount(z, '2');
    const row = z.locator('.cs-row').first();
    await row.waitFor();
    await swipeRight(z, row);
    await row.getByRole('button', { name: 'DELETE' }).click();
    await z.getByText('ລົບຂໍ້ມູນສຳເລັດ').waitFor();
    await row.waitFor({ state: 'detached' });
    // Only the row in warehouse 2 goes, and the count of the same product in warehouse 1 is
    // untouched.
    expect(storedCounts()).toEqual([
      { product_id: 'P001', warehouse_id: '1', number: 1, quan: '1' },
    ]);
  });

  it('a save stored but whose answer was lost: the retry succeeds and nothing is doubled', async () => {
    const x = app.page;
    await openCountingScreen(x);
    // The route reads this for each request, so setting it to false later lets the retry through
    // without installing a new route.
    let lose = true;
    await x.route('**/rovaapi/RovaRerovad/', async (route) => {
      if (!isSave(route) || !lose) return route.continue();
      // The service gets the save and stores it; its answer never reaches the phone.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await scan(x, 'A100');
    await typeOn(x, '4');
    await topKeypad(x).getByRole('button', { name: 'ຕົກລົງ' }).click();
    const alert = x.getByRole('dialog').filter({ hasText: 'ຄຳເຕືອນ' });
    await alert.getByText('ບໍ່ສາມາດເຊື່ອມຕໍ່ເຊີບເວີໄດ້').waitFor();
    // The phone reports a failure although the count is already stored, which is the state the
    // retry has to cope with.
    expect(storedCounts()).toHaveLength(1);
    await alert.getByRole('button', { name: 'Ok' }).click();
    await alert.waitFor({ state: 'detached' });
    lose = false;
    // The amount is not typed again: the keypad has stayed open and still holds the 4.
    await topKeypad(x).getByRole('button', { name: 'ຕົກລົງ' }).click();
    await x.getByText('ເພີ່ມຂໍ້ມູນສຳເລັດ').waitFor();
    await keypads(x).waitFor({ state: 'detached' });
    expect(await x.locator('.cs-row').count()).toBe(1);

    // A fresh phone has no list of its own, so the single row it shows comes from the service and
    // not from what the first phone remembers.
    const z = await secondPhone();
    await openCountingScreen(z);
    await scan(z, 'A100');
    await topKeypad(z).waitFor();
    await topKeypad(z).getByRole('button', { name: 'ປິດ' }).click();
    await z.locator('.cs-row').first().waitFor();
    expect(await z.locator('.cs-row').count()).toBe(1);
    expect(storedCounts()).toEqual([
      { product_id: 'P001', warehouse_id: '1', number: 1, quan: '4' },
    ]);
  });
});
