/*
 * Drives the counting app in a real browser page and checks, in the service's own SQLite file,
 * what happens to counts made while the network is gone, slow or cuts off an answer. The helpers
 * scan a barcode, enter a quantity, swipe a row away and read the `counts` table, and the tests
 * combine them with `setOffline` or an intercepted route to place the failure at an exact moment.
 * Expectations come in pairs: what the phone shows, such as `data-kept` rows and the `.cs-offline`
 * line, and what the database holds. The tests expect numbering from 1 and exact row counts, so
 * each must start with no stored counts.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { signIn, pagePerTest } from '../test-support/app-session.ts';
import { expectAccessible } from '../test-support/axe.ts';
import { PHONE_VIEWPORT } from '../test-support/chromium.ts';
import { office, officeSignIn } from '../test-support/office-requests.ts';
import type { RunningService } from '../test-support/running-service.ts';

/**
 * Scans as product P001 with 12 units to a pack, which the row texts and the posting further down
 * rely on, so change them together.
 */
const BARCODE = '8851234567898';
const SCREENS = join(import.meta.dirname, '..', 'test-results', 'screens');

beforeAll(() => {
  mkdirSync(SCREENS, { recursive: true });
});

const app = pagePerTest();

/**
 * A locator is looked up anew at each use, so this can be called before the dialog opens and also
 * to wait until it has gone.
 */
const keypad = (p: Page) => p.getByRole('dialog', { name: 'keypad' });

/** Types a code and Enter as a hardware scanner does. */
async function scan(p: Page, code: string): Promise<void> {
  // Keys go to whatever has the focus, not to a chosen field, so the counting screen must be ready
  // and the keypad closed before a scan.
  for (const ch of code) await p.keyboard.press(ch);
  await p.keyboard.press('Enter');
}

/**
 * Presses one keypad button per character of `keys`. It returns only once the dialog is gone, so
 * that a following scan does not type into an open keypad; a save that leaves the keypad open
 * would time out here.
 */
async function saveCount(p: Page, keys: string): Promise<void> {
  await keypad(p).waitFor();
  // Names match by substring unless `exact` is set, so a digit could otherwise match a longer
  // button name as well.
  for (const k of keys) await keypad(p).getByRole('button', { name: k, exact: true }).click();
  await keypad(p).getByRole('button', { name: 'ຕົກລົງ' }).click();
  await keypad(p).waitFor({ state: 'detached' });
}

/**
 * Shape of the selected columns, applied by a cast and not checked at run time. `quan` is text,
 * which is why expectations compare it with '3' or `String(i)` and not with numbers.
 */
interface StoredCount {
  number: number;
  username: string;
  count_date: string;
  count_time: string;
  quan: string;
  client_id: string | null;
}

function storedCounts(): StoredCount[] {
  // A new read-only connection per call sees what the service has committed by then. With
  // `fileMustExist` a wrong path throws instead of passing for a store without counts.
  const db = new Database(app.service.databasePath, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        'SELECT number, username, count_date, count_time, quan, client_id FROM counts ORDER BY number',
      )
      .all() as StoredCount[];
  } finally {
    db.close();
  }
}

/** Waits (bounded) until the database holds `n` counts. */
async function untilStored(n: number): Promise<StoredCount[]> {
  const until = Date.now() + 10_000;
  for (;;) {
    const counts = storedCounts();
    // Running out of time returns what is there instead of throwing, so the caller's assertion
    // shows the difference. More than `n` rows are returned too, which lets a duplicate fail a
    // length check.
    if (counts.length >= n || Date.now() > until) return counts;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Swipes `row` aside, as a thumb does, and presses the DELETE it uncovers. */
async function swipeDelete(p: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  // `boundingBox` gives null for a row that is not visible, and there would be no coordinates to
  // drag from.
  if (!box) throw new Error('row not on screen');
  const y = box.y + box.height / 2;
  await p.mouse.move(box.x + 20, y);
  await p.mouse.down();
  // Moves in 24 steps of 10 pixels, from 20 to 260 pixels right of the row's left edge, so the
  // page gets a run of move events as in a real drag and not a single jump.
  for (let dx = 10; dx <= 240; dx += 10) await p.mouse.move(box.x + 20 + dx, y);
  await p.mouse.up();
  await p.getByRole('button', { name: 'DELETE' }).click();
}

/** Opens the app once so its worker installs, and again so the worker controls the page. */
async function installApp(p: Page): Promise<void> {
  await p.goto(app.service.url + '/');
  await p.evaluate(async () => {
    // `ready` resolves once a worker is active. Reloading before that could load a page no worker
    // controls, and a later reload without the network would fail.
    await navigator.serviceWorker.ready;
  });
  await p.reload();
  await p.getByText('Version1.0.1').waitFor();
}

/** Signs in, switches offline counting on and opens the counting screen with its catalogue. */
async function countWithCatalogue(p: Page, user = 'demo'): Promise<void> {
  await p.goto(app.service.url + '/');
  await p.getByText('Version1.0.1').waitFor();
  await signIn(p, user, user);
  await p.getByText(`User: ${user}`).waitFor();
  await p.getByRole('switch', { name: 'ນັບແບບອອບໄລນ໌' }).click();
  // The wait is set up before the click, since a quick response could otherwise arrive before
  // anyone listens for it.
  const catalogue = p.waitForResponse((r) => r.url().includes('/rovaapi/catalogue?stockid=1'));
  await p.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
  expect((await catalogue).status()).toBe(200);
  // Waiting for 'detached' also succeeds when the bar has not appeared yet, which is why the
  // response is awaited first.
  await p.getByRole('progressbar', { name: 'catalogue' }).waitFor({ state: 'detached' });
}

describe('offline counting', () => {
  it('keeps counting without the network, survives a reload, and stores every count once', async () => {
    const p = app.page;
    await installApp(p);
    await signIn(p);
    await p.getByText('User: demo').waitFor();

    const toggle = p.getByRole('switch', { name: 'ນັບແບບອອບໄລນ໌' });
    // The click below flips the switch, so it turns counting on only if it starts off.
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await p.waitForFunction(
      () => document.querySelector('[role="switch"]')?.getAttribute('aria-checked') === 'true',
    );
    await expectAccessible(p, 'home with the offline switch');
    await p.screenshot({ path: join(SCREENS, 'offline-home.png') });

    const catalogue = p.waitForResponse((r) => r.url().includes('/rovaapi/catalogue?stockid=1'));
    await p.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
    expect((await catalogue).status()).toBe(200);
    await p.getByRole('progressbar', { name: 'catalogue' }).waitFor({ state: 'detached' });

    // Cuts off the browser context alone; the test process can still read the database file
    // directly.
    await app.context.setOffline(true);
    const bylines: string[] = [];
    // The quantity equals the round number, so each row has a text of its own: round 2 must show
    // number 2 and `2 * 12`.
    for (let i = 1; i <= 5; i++) {
      await scan(p, BARCODE);
      await keypad(p).getByText('ນ້ຳດື່ມ 600ml').waitFor();
      await saveCount(p, String(i));
      await p.getByText('ບັນທຶກໄວ້ໃນເຄື່ອງ').first().waitFor();
      const row = p.locator('.cs-row', { hasText: `(${i}). ບາໂຄດ: P001 ບັນຈຸ: ${i} * 12` });
      await row.waitFor();
      expect(await row.getAttribute('data-kept')).toBe('waiting');
      // Keeps the user, date and time shown while offline, in counting order, to compare with what
      // the service stores later.
      bylines.push((await row.locator('.cs-row-byline').textContent()) ?? '');
    }
    // 1+2+3+4+5 packs of 12, every kept count in the total.
    await p.getByText('ຈນ.ນັບ( 180 )').waitFor();
    await p.locator('.cs-offline', { hasText: 'ອອບໄລນ໌ · ລໍຖ້າສົ່ງ 5' }).waitFor();
    expect(await p.locator('.cs-row-kept', { hasText: 'ລໍຖ້າສົ່ງ' }).count()).toBe(5);
    expect(await p.getByText('ຈນ.ສຕ໋ອກ(48)').isVisible()).toBe(true);
    await expectAccessible(p, 'counting screen offline with kept counts');
    await p.screenshot({ path: join(SCREENS, 'offline-counting.png') });
    // Proves that the five counts exist only on the phone so far; otherwise the check after
    // reconnecting would prove nothing.
    expect(storedCounts()).toEqual([]);

    // A reload without the network: the remembered account opens home, the counts still wait.
    await p.reload();
    await p.getByText('User: demo').waitFor();
    await p.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
    await p.locator('.cs-offline', { hasText: 'ລໍຖ້າສົ່ງ 5' }).waitFor();
    // Scanning brings up the product's rows, and the keypad is then closed without saving so that
    // no sixth count is made.
    await scan(p, BARCODE);
    await keypad(p).waitFor();
    await keypad(p).getByRole('button', { name: 'ປິດ' }).click();
    await keypad(p).waitFor({ state: 'detached' });
    // `nth` counts from zero, so this waits for a fifth row; `count()` does not wait and then
    // rules out a sixth.
    await p.locator('.cs-row[data-kept="waiting"]').nth(4).waitFor();
    expect(await p.locator('.cs-row[data-kept="waiting"]').count()).toBe(5);

    // The network comes back: the outbox goes out by itself, each count once.
    await app.context.setOffline(false);
    const stored = await untilStored(5);
    expect(stored.map((c) => [c.number, c.username, c.quan])).toEqual(
      [1, 2, 3, 4, 5].map((i) => [i, 'demo', String(i)]),
    );
    // Both lists run in counting order, rows by `number` and bylines by round. Equality means the
    // service kept the time of counting and did not put in the time of sending.
    expect(stored.map((c) => `ຢູເຊີຮັບ: ${c.username} ວັນທີ່: ${c.count_date} ${c.count_time}`)).toEqual(
      bylines,
    );
    expect(stored.every((c) => c.client_id !== null)).toBe(true);
    await p.waitForFunction(() => document.querySelectorAll('.cs-row[data-kept]').length === 0);
    await p.locator('.cs-offline').waitFor({ state: 'detached' });
    // Read again after the phone has nothing left to send, because `untilStored` returns as soon
    // as five rows exist and would miss a duplicate arriving later.
    expect(storedCounts()).toHaveLength(5);
  });

  it('deletes a waiting count on the phone without a request', async () => {
    const p = app.page;
    await installApp(p);
    await signIn(p);
    await p.getByRole('switch', { name: 'ນັບແບບອອບໄລນ໌' }).click();
    const catalogue = p.waitForResponse((r) => r.url().includes('/rovaapi/catalogue?stockid=1'));
    await p.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
    await catalogue;
    await p.getByRole('progressbar', { name: 'catalogue' }).waitFor({ state: 'detached' });
    await app.context.setOffline(true);
    await scan(p, BARCODE);
    await saveCount(p, '3');
    const row = p.locator('.cs-row[data-kept="waiting"]');
    await row.waitFor();
    await swipeDelete(p, row);
    await p.getByText('ລົບຂໍ້ມູນສຳເລັດ').waitFor();
    await row.waitFor({ state: 'detached' });
    await app.context.setOffline(false);
    // With the network back and nothing left waiting, an empty table shows that the deleted count
    // was not sent after all.
    await p.locator('.cs-offline').waitFor({ state: 'detached' });
    expect(storedCounts()).toEqual([]);
  });

  it('deletes on the service a count the slow link was still sending when it was swiped', async () => {
    const p = app.page;
    await countWithCatalogue(p);
    await app.context.setOffline(true);
    await scan(p, BARCODE);
    await saveCount(p, '3');
    const row = p.locator('.cs-row[data-kept="waiting"]');
    await row.waitFor();

    // The link is back but slow: the kept count's save reaches the service only when let go.
    let arrived: () => void = () => {};
    const saveArrived = new Promise<void>((resolve) => (arrived = resolve));
    let letGo: () => void = () => {};
    const slow = new Promise<void>((resolve) => (letGo = resolve));
    await p.route('**/rovaapi/RovaRerovad/', async (route) => {
      const body = route.request().postData() ?? '';
      // Only the save is held. Lookups and the delete's own request pass, and once `letGo` has run
      // a later save would not be held either.
      if (route.request().method() !== 'POST' || !body.includes('checkstocksave')) {
        return route.continue();
      }
      arrived();
      await slow;
      await route.continue();
    });
    await app.context.setOffline(false);
    // The swipe must come while the save is in flight: after it has left the phone, and before
    // `letGo` allows it to reach the service.
    await saveArrived;
    await swipeDelete(p, row);
    letGo();

    // The count reached the service after all: the delete went there too, and then said so.
    await p.getByText('ລົບຂໍ້ມູນສຳເລັດ').waitFor();
    await p.locator('.cs-row').first().waitFor({ state: 'detached' });
    await p.locator('.cs-offline').waitFor({ state: 'detached' });
    expect(storedCounts()).toEqual([]);
    // Nothing comes back with the next look at the product.
    await scan(p, BARCODE);
    await keypad(p).waitFor();
    await keypad(p).getByRole('button', { name: 'ປິດ' }).click();
    await keypad(p).waitFor({ state: 'detached' });
    expect(await p.locator('.cs-row').count()).toBe(0);
    expect(storedCounts()).toEqual([]);
  });

  it('deletes on the service a count whose answer was cut off, waiting for the network across a reload', async () => {
    const p = app.page;
    await countWithCatalogue(p);
    // The first save reaches the service and its answer is cut off; then no post gets through
    // until the link is mended; lookups always do.
    let link: 'lose' | 'cut' | 'open' = 'lose';
    await p.route('**/rovaapi/RovaRerovad/', async (route) => {
      if (route.request().method() !== 'POST' || link === 'open') return route.continue();
      if (link === 'cut') return route.abort('internetdisconnected');
      // Set before the fetch is awaited, so a retry made meanwhile is refused and does not reach
      // the service.
      link = 'cut';
      // `route.fetch` really performs the request and keeps the response from the page; the abort
      // after it makes the page see a failed connection.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await scan(p, BARCODE);
    await saveCount(p, '6');
    await p.getByText('ບັນທຶກໄວ້ໃນເຄື່ອງ').first().waitFor();
    // No polling is needed: the fetch had its answer before the abort that led the phone to keep
    // the count.
    expect(storedCounts()).toHaveLength(1);

    // The clerk deletes it: the service may hold it, and cannot be asked now.
    const row = p.locator('.cs-row[data-kept="waiting"]');
    await row.waitFor();
    await swipeDelete(p, row);
    await p.getByText('ຈະລົບເມື່ອເຊື່ອມຕໍ່ເຊີບເວີໄດ້').first().waitFor();
    const deleting = p.locator('.cs-row[data-kept="deleting"]');
    await deleting.getByRole('note', { name: 'ລໍຖ້າລົບ' }).waitFor();
    // Success must not be announced while the service still holds the count.
    expect(await p.getByText('ລົບຂໍ້ມູນສຳເລັດ').count()).toBe(0);
    await expectAccessible(p, 'counting screen with a kept count waiting to be deleted');
    await p.screenshot({ path: join(SCREENS, 'offline-delete-waiting.png') });
    expect(storedCounts()).toHaveLength(1);

    // A reload: the delete is still waiting, and the product's list shows the count so marked.
    await p.reload();
    await p.getByText('User: demo').waitFor();
    const catalogue = p.waitForResponse((r) => r.url().includes('/rovaapi/catalogue?stockid=1'));
    await p.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
    await catalogue;
    await p.getByRole('progressbar', { name: 'catalogue' }).waitFor({ state: 'detached' });
    await scan(p, BARCODE);
    await keypad(p).waitFor();
    await keypad(p).getByRole('button', { name: 'ປິດ' }).click();
    await keypad(p).waitFor({ state: 'detached' });
    await deleting.getByRole('note', { name: 'ລໍຖ້າລົບ' }).waitFor();
    // The database and the phone both hold this count now, and the list must show it as one row.
    expect(await p.locator('.cs-row').count()).toBe(1);

    // The link is mended: the network's return sends the delete, and the row goes.
    link = 'open';
    // The context was never offline here, only the route refused posts. Going offline and back
    // makes the browser report the network's return, and `link` is opened first so that the delete
    // this sets off gets through.
    await app.context.setOffline(true);
    await app.context.setOffline(false);
    await deleting.waitFor({ state: 'detached' });
    expect(await p.locator('.cs-row').count()).toBe(0);
    expect(storedCounts()).toEqual([]);
  });

  it('stores the counts of two phones offline on one product under different numbers', async () => {
    // A second context has storage of its own, so it behaves as a separate phone with its own
    // sign-in and kept counts.
    const other: BrowserContext = await app.browser.newContext({ viewport: PHONE_VIEWPORT });
    try {
      const phones = [
        { context: app.context, page: app.page, user: 'demo', quan: '7' },
        { context: other, page: await other.newPage(), user: 'staff', quan: '9' },
      ];
      for (const phone of phones) {
        await countWithCatalogue(phone.page, phone.user);
        await phone.context.setOffline(true);
        await scan(phone.page, BARCODE);
        await saveCount(phone.page, phone.quan);
        await phone.page.locator('.cs-row[data-kept="waiting"]').waitFor();
      }
      // Phones reconnect one at a time, each waiting until its count is stored, which fixes the
      // numbers: demo gets 1 and staff gets 2.
      for (const [i, phone] of phones.entries()) {
        await phone.context.setOffline(false);
        await phone.page.locator('.cs-row[data-kept]').waitFor({ state: 'detached' });
        expect(await untilStored(i + 1)).toHaveLength(i + 1);
      }
      expect(storedCounts().map((c) => [c.number, c.username, c.quan])).toEqual([
        [1, 'demo', '7'],
        [2, 'staff', '9'],
      ]);
      // The second phone's row shows the number its count is stored under.
      await phones[1]!.page.locator('.cs-row', { hasText: '(2). ບາໂຄດ: P001 ບັນຈຸ: 9' }).waitFor();
    } finally {
      await other.close();
    }
  });

  it('stores a count once when the answer to its save is cut off after the service stored it', async () => {
    const p = app.page;
    await countWithCatalogue(p);
    let cut = false;
    await p.route('**/rovaapi/RovaRerovad/', async (route) => {
      // Only the first post loses its answer; the resend and whatever follows pass normally.
      if (route.request().method() !== 'POST' || cut) return route.continue();
      cut = true;
      // The save reaches the service; its answer never reaches the phone.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await scan(p, BARCODE);
    await saveCount(p, '6');
    await p.getByText('ບັນທຶກໄວ້ໃນເຄື່ອງ').first().waitFor();
    expect(storedCounts()).toHaveLength(1);
    // Entering the counting screen again sends what waits.
    await p.getByRole('button', { name: 'ກັບຄືນ' }).click();
    await p.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
    await p.locator('.cs-offline').waitFor({ state: 'detached' });
    // The resend is finished once the offline line is gone, so a second copy would appear here as
    // another row.
    const stored = storedCounts();
    expect(stored.map((c) => [c.number, c.quan])).toEqual([[1, '6']]);
  });

  describe('a save whose answer was lost, then posted before it is sent again', () => {
    /** The manager posts product P001 of warehouse 1 through the back office's API. */
    async function post(): Promise<void> {
      const service = app.service as unknown as RunningService;
      const cookie = await officeSignIn(service);
      const answer = await office(service, 'postings', {
        method: 'POST',
        cookie,
        body: { warehouse: '1', productIds: ['P001'] },
      });
      expect(answer.status).toBe(201);
    }

    // Counts both tables in one go, because posting moves a count: `{1, 0}` before it becomes `{0,
    // 1}` after. A resend stored again would show as `{1, 1}`.
    function rows(): { counts: number; posted: number } {
      const db = new Database(app.service.databasePath, { readonly: true, fileMustExist: true });
      try {
        // SQL parameters cannot stand for table names, so the name is put into the text; pass only
        // literals, as below.
        const n = (table: string) =>
          Number(db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get());
        return { counts: n('counts'), posted: n('posted_counts') };
      } finally {
        db.close();
      }
    }

    /** The next save reaches the service, and its answer never reaches the phone. */
    async function loseNextAnswer(p: Page): Promise<void> {
      let cut = false;
      await p.route('**/rovaapi/RovaRerovad/', async (route) => {
        if (route.request().method() !== 'POST' || cut) return route.continue();
        cut = true;
        await route.fetch();
        await route.abort('connectionreset');
      });
    }

    it('switched off, the clerk pressing ຕົກລົງ again stores nothing a second time', async () => {
      const p = app.page;
      await p.goto(app.service.url + '/');
      await p.getByText('Version1.0.1').waitFor();
      await signIn(p);
      await p.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
      await p.getByRole('heading', { name: 'ລໍການຍິງບາໂຄດ...' }).waitFor();
      await loseNextAnswer(p);
      await scan(p, BARCODE);
      // `saveCount` does not fit here, since it waits for the keypad to close, and the keypad has
      // to stay open for the second press.
      await keypad(p).getByRole('button', { name: '6', exact: true }).click();
      await keypad(p).getByRole('button', { name: 'ຕົກລົງ' }).click();
      const alert = p.getByRole('dialog', { name: 'ຄຳເຕືອນ' });
      await alert.getByRole('button', { name: 'Ok' }).click();
      expect(rows()).toEqual({ counts: 1, posted: 0 });
      await post();
      expect(rows()).toEqual({ counts: 0, posted: 1 });
      // The keypad still holds the 6, so this repeats the same save after its count has left
      // `counts`. The clerk is told of success, though no row is added.
      await keypad(p).getByRole('button', { name: 'ຕົກລົງ' }).click();
      await p.getByText('ເພີ່ມຂໍ້ມູນສຳເລັດ').waitFor();
      expect(rows()).toEqual({ counts: 0, posted: 1 });
    });

    it('switched on, the outbox sending it stores nothing a second time', async () => {
      const p = app.page;
      await countWithCatalogue(p);
      await loseNextAnswer(p);
      await scan(p, BARCODE);
      await saveCount(p, '6');
      await p.getByText('ບັນທຶກໄວ້ໃນເຄື່ອງ').first().waitFor();
      expect(rows()).toEqual({ counts: 1, posted: 0 });
      // Posting falls between the lost answer and the resend, so the resend finds `counts` empty
      // and must still be recognised as already stored.
      await post();
      // Entering the counting screen again sends what waits.
      await p.getByRole('button', { name: 'ກັບຄືນ' }).click();
      await p.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
      await p.locator('.cs-offline').waitFor({ state: 'detached' });
      expect(rows()).toEqual({ counts: 0, posted: 1 });
    });
  });
});
