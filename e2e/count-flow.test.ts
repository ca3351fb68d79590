/*
 * Runs the counting screen in a real browser against a running service, from the scanned code to
 * the stored row. Before each test the page is signed in and taken to the counting screen; `scan`
 * then sends a code, `saveCount` confirms an amount on the keypad, and `storedCounts` reads the
 * service's database file to see what arrived. Sharing goes to a stub that keeps the files in the
 * page for the test to fetch. Screenshots are saved along the way, but no test compares them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signIn, pagePerTest } from '../test-support/app-session.ts';
import { PHONE_VIEWPORT } from '../test-support/chromium.ts';
import { refuseWrites, scanBurst } from '../test-support/phone-keys.ts';

const BARCODE = '8851234567898';
const SCREENS = join(import.meta.dirname, '..', 'test-results', 'screens');

beforeAll(() => {
  // `writeFileSync` does not create folders, and `recursive` also makes an existing folder
  // acceptable.
  mkdirSync(SCREENS, { recursive: true });
});

const app = pagePerTest({
  context: { deviceScaleFactor: 2 },
  prepare: async (context) => {
    // Headless Linux Chromium has no share sheet: record what would have been shared.
    await context.addInitScript(() => {
      const w = window as unknown as { __shared?: unknown[] };
      // Says yes to whatever is offered, so a check before sharing cannot stop the share.
      navigator.canShare = () => true;
      navigator.share = async (data?: ShareData) => {
        // File objects cannot be handed back to the test, so each is reduced to plain values:
        // name, type, first eight bytes and size.
        const files = await Promise.all(
          (data?.files ?? []).map(async (f) => ({
            name: f.name,
            type: f.type,
            head: [...new Uint8Array(await f.slice(0, 8).arrayBuffer())],
            size: f.size,
          })),
        );
        // The list is created by the first share, so it is undefined until then; the tests
        // therefore read its length with `?.`.
        (w.__shared ??= []).push({ files, text: data?.text, title: data?.title });
        const first = data?.files?.[0];
        // Keeps the whole first file as base64 text, which can cross from the page to the test. A
        // later share overwrites it.
        if (first) {
          const bytes = new Uint8Array(await first.arrayBuffer());
          let binary = '';
          // Goes byte by byte, because spreading a whole picture into one call could exceed the
          // limit on arguments. Each character stays within 0 to 255, as `btoa` requires.
          for (const b of bytes) binary += String.fromCharCode(b);
          (window as unknown as { __sharedPng?: string }).__sharedPng = btoa(binary);
        }
      };
    });
  },
});

beforeEach(async () => {
  await openCountingScreen(app.page);
});

/**
 * Takes the page as a parameter because the touch test opens a second one of its own. It returns
 * only when the heading that waits for a barcode is there, so a scan may follow at once.
 */
async function openCountingScreen(p: Page): Promise<void> {
  await p.goto(app.service.url + '/');
  await p.getByText('Version1.0.1').waitFor();
  await signIn(p);
  await p.getByText('User: demo').waitFor();
  await p.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
  await p.getByRole('heading', { name: 'ລໍການຍິງບາໂຄດ...' }).waitFor();
}

/** Types a code and Enter as a hardware scanner does: one key press and release each. */
async function scan(p: Page, code: string): Promise<void> {
  for (const ch of code) await p.keyboard.press(ch);
  await p.keyboard.press('Enter');
}

const keypad = (p: Page) => p.getByRole('dialog', { name: 'keypad' });

async function typeOnKeypad(p: Page, keys: string): Promise<void> {
  // `exact` keeps a key such as '1' from matching a longer name that contains it. The text is
  // tapped one character at a time: '1.5' is three taps.
  for (const k of keys) await keypad(p).getByRole('button', { name: k, exact: true }).click();
}

/**
 * Fits only saves that succeed, since a refused one leaves the keypad open and the last wait would
 * time out. That wait also matters for the next scan, which does not count as a new code while the
 * keypad is up.
 */
async function saveCount(p: Page, keys: string): Promise<void> {
  await keypad(p).waitFor();
  await typeOnKeypad(p, keys);
  await keypad(p).getByRole('button', { name: 'ຕົກລົງ' }).click();
  await keypad(p).waitFor({ state: 'detached' });
}

function storedCounts(): Array<{ number: number; quan: string; location: string }> {
  // A second, read-only connection to the service's own file. `fileMustExist` turns a wrong path
  // into an error.
  const db = new Database(app.service.databasePath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT number, quan, location FROM counts ORDER BY number').all() as Array<{
      number: number;
      quan: string;
      location: string;
    }>;
  } finally {
    // Closed even when the query throws, so no handle stays on the file while the service uses it.
    db.close();
  }
}

/** Waits until no animation or transition is running, so a picture shows the settled screen. */
async function settled(p: Page): Promise<void> {
  // Passes at once when there are no animations. An endless animation would make it time out.
  await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Drags a row to the right with the mouse, as a finger would swipe it. */
async function swipeRight(p: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  // `boundingBox` gives null for a row that is not visible.
  if (!box) throw new Error('row not on screen');
  const y = box.y + box.height / 2;
  await p.mouse.move(box.x + 20, y);
  await p.mouse.down();
  // Twenty-four moves of 10 px, 240 px in total, so the page sees a drag in progress and not one
  // jump. The height stays the same, which keeps the gesture purely horizontal.
  for (let dx = 10; dx <= 240; dx += 10) await p.mouse.move(box.x + 20 + dx, y);
  await p.mouse.up();
}

describe('counting a product', () => {
  it('a scanned code opens the keypad; a confirmed 007 is stored, listed, totalled, and swiped away', async () => {
    await scan(app.page, BARCODE);
    await keypad(app.page).getByText('ນ້ຳດື່ມ 600ml').waitFor();
    // The counting screen follows the lookup under the keypad, which covers it whole.
    await app.page.getByText('ຈນ.ສຕ໋ອກ(48)').waitFor({ state: 'attached' });
    // Found by CSS, because role queries skip what lies under the open keypad.
    expect(await app.page.locator('h1.cs-bar-title').textContent()).toBe(BARCODE);
    expect(await keypad(app.page).getByText('ບໍ່ມີຈຳນວນ').isVisible()).toBe(true);
    // The leading zeros are the point: the display and the database keep '007' as text, while the
    // totals treat it as 7.
    await typeOnKeypad(app.page, '007');
    expect(await keypad(app.page).getByText('007 ຊີ້ນ').isVisible()).toBe(true);
    await keypad(app.page).getByRole('button', { name: 'ຕົກລົງ' }).click();

    await app.page.getByText('ເພີ່ມຂໍ້ມູນສຳເລັດ').waitFor();
    await keypad(app.page).waitFor({ state: 'detached' });
    // The amount is shown as 7 times the pack size of 12, which gives the 84 expected below.
    const row = app.page.locator('.cs-row', { hasText: '(1). ບາໂຄດ: P001 ບັນຈຸ: 7 * 12' });
    await row.waitFor();
    expect(await row.getByText('ຈຳນວນ: 84').isVisible()).toBe(true);
    await app.page.getByText('ຈນ.ນັບ( 84 )').waitFor();
    // Compares the whole table, so a count saved twice would fail here too.
    expect(storedCounts()).toEqual([{ number: 1, quan: '007', location: 'A' }]);

    await swipeRight(app.page, row);
    const del = row.getByRole('button', { name: 'DELETE' });
    await del.click();
    await app.page.getByText('ລົບຂໍ້ມູນສຳເລັດ').waitFor();
    await row.waitFor({ state: 'detached' });
    // Taking the only row away brings the total from 84 back to 0.
    await app.page.getByText('ຈນ.ນັບ( 0 )').waitFor();
    expect(storedCounts()).toEqual([]);
  });

  it("a scanner's Enter never presses the button that has the focus", async () => {
    const cameraRequests: number[] = [];
    // Gives the page a function that runs in the test process, so camera requests are collected
    // here and not in the page.
    await app.page.exposeFunction('__cameraAsked', () => cameraRequests.push(1));
    await app.page.evaluate(() => {
      const media = navigator.mediaDevices;
      // `getUserMedia` must be called on its own object, so it is bound before being replaced.
      const original = media.getUserMedia.bind(media);
      media.getUserMedia = (c) => {
        (window as unknown as { __cameraAsked: () => void }).__cameraAsked();
        return original(c);
      };
    });
    // A search from the field leaves nothing focused that the next scan could press.
    await app.page.getByPlaceholder('ບາໂຄດສິນຄ້າ').fill('123');
    await app.page.getByRole('button', { name: 'ຄົ້ນຫາ' }).click();
    const alert = app.page.getByRole('dialog').filter({ hasText: 'ຄຳເຕືອນ' });
    await alert.getByRole('button', { name: 'Ok' }).click();
    await alert.waitFor({ state: 'detached' });
    // Puts the focus on the camera button on purpose: an Enter that reached it would ask for the
    // camera.
    await app.page.getByRole('button', { name: 'ສະແກນ' }).focus();
    await scan(app.page, BARCODE);
    await keypad(app.page).waitFor();
    // The open keypad shows that the scan was handled, so an empty list here means that its Enter
    // did not press the button.
    expect(cameraRequests).toEqual([]);
    // A keypad key tapped last keeps the focus: the next scan's Enter must not type it again,
    // its digits are not the amount, and it opens no second keypad.
    await typeOnKeypad(app.page, '7');
    await scanBurst(app.page, BARCODE);
    // Lets any lookup started by the burst finish first; otherwise a second keypad could open
    // after the count was taken.
    await app.page.waitForLoadState('networkidle');
    expect(await keypad(app.page).count()).toBe(1);
    // The exact match fails if even one digit of the barcode, or a repeated 7, had been added to
    // the amount.
    expect(await keypad(app.page).getByText('7 ຊີ້ນ', { exact: true }).isVisible()).toBe(true);
    expect(cameraRequests).toEqual([]);
    expect(await app.page.locator('.cs-scanner').count()).toBe(0);
  });

  it('the keypad covers the counting screen: nothing under it is read, focused or hit, and it is back after', async () => {
    const scanButton = app.page.getByRole('button', { name: 'ສະແກນ' });
    // Shows that the query does find the button while nothing covers it, which gives the zero
    // below its meaning.
    expect(await scanButton.count()).toBe(1);
    await scan(app.page, BARCODE);
    await keypad(app.page).waitFor();
    expect(await scanButton.count()).toBe(0);
    const underneath = await app.page.evaluate(() => {
      // `querySelector` ignores accessibility, so it reaches the button that the role query no
      // longer sees. `found` proves that the button was there when the focus was refused.
      const button = document.querySelector<HTMLElement>('.cs-bar button');
      button?.focus();
      // Asks which element a tap in the middle of the viewport would hit.
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return {
        found: button !== null,
        focused: document.activeElement === button,
        hitInKeypad: hit?.closest('[role="dialog"]') !== null,
      };
    });
    expect(underneath).toEqual({ found: true, focused: false, hitInKeypad: true });
    await keypad(app.page).getByRole('button', { name: 'ປິດ' }).click();
    await keypad(app.page).waitFor({ state: 'detached' });
    expect(await scanButton.isVisible()).toBe(true);
  });

  it('an unknown code shows the not-found warning and leaves the screen as it was', async () => {
    await scan(app.page, '123');
    const alert = app.page.getByRole('dialog').filter({ hasText: 'ຄຳເຕືອນ' });
    await alert.getByText('ບໍ່ພົບລະຫັດໃນລະບົບ (123).').waitFor();
    await alert.getByRole('button', { name: 'Ok' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await app.page.getByText('ຈນ.ສະຕ໋ອກ (0)').isVisible()).toBe(true);
    // The heading takes over the scanned code even though no product was found.
    expect(await app.page.getByRole('heading', { name: '123' }).isVisible()).toBe(true);
  });

  it('a save the service refuses keeps the keypad and its amount open behind the warning', async () => {
    // The system back closes the menu, not the screen.
    await app.page.getByRole('button', { name: 'ເມນູ' }).click();
    await app.page.getByRole('menuitem', { name: 'ລາຍລະອຽດ' }).waitFor();
    await settled(app.page);
    await app.page.screenshot({ path: join(SCREENS, 'menu.png') });
    // The open menu has to use up this step back; the heading checked below shows that the
    // counting screen is still there.
    await app.page.goBack();
    await app.page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await app.page.getByRole('heading', { name: 'ລໍການຍິງບາໂຄດ...' }).isVisible()).toBe(true);

    await app.page.getByRole('button', { name: 'ເມນູ' }).click();
    await app.page.getByRole('menuitem', { name: 'ກຳໜົດສາງ' }).click();
    const dialog = app.page.getByRole('dialog', { name: 'ສາງ/ສາຂາ (1)' });
    const field = dialog.getByRole('textbox');
    await field.waitFor();
    // This input mode asks the phone for a number pad with a decimal sign.
    expect(await field.getAttribute('inputmode')).toBe('decimal');
    // Typed as on a keyboard: the Enter that confirms the dialog must not end a scanned code.
    await field.press('2');
    await settled(app.page);
    await app.page.screenshot({ path: join(SCREENS, 'warehouse-dialog.png') });
    await field.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await app.page.getByText('ສາຂາ/ສາງ: 2').waitFor();
    // A lookup started by mistake must have time to answer before the next line can say that no
    // warning appeared.
    await app.page.waitForLoadState('networkidle');
    expect(await app.page.getByText('ບໍ່ພົບລະຫັດໃນລະບົບ', { exact: false }).count()).toBe(0);

    // The service refuses the save (as it would a body it cannot read).
    await refuseWrites(app.page);
    // The product is still found and the keypad opens, so the refusal only shows when the amount
    // is confirmed.
    await scan(app.page, BARCODE);
    await typeOnKeypad(app.page, '5');
    await keypad(app.page).getByRole('button', { name: 'ຕົກລົງ' }).click();
    const alert = app.page.getByRole('dialog').filter({ hasText: 'ໂຫລດຂໍ້ມູນບໍ່ສຳເລັດ.' });
    await alert.getByText('ຄຳເຕືອນ').waitFor();
    await alert.getByRole('button', { name: 'Ok' }).click();
    await alert.waitFor({ state: 'detached' });
    // The typed 5 is still there after the warning is closed, so the clerk can confirm again
    // without retyping.
    expect(await keypad(app.page).getByText('5 ຊີ້ນ').isVisible()).toBe(true);
    expect(storedCounts()).toEqual([]);
  });

  it('leaving the screen ends its key listener: a scanner used on the home screen looks nothing up', async () => {
    const lookups: string[] = [];
    // Collects the addresses of the product lookups only; other requests from the page are
    // ignored.
    app.page.on('request', (request) => {
      if (request.url().includes('/rovaapi/RovaRerovad/')) lookups.push(request.url());
    });
    await app.page.getByRole('button', { name: 'ກັບຄືນ' }).click();
    await app.page.getByText('User: demo').waitFor();
    await scan(app.page, BARCODE);
    await app.page.waitForLoadState('networkidle');
    expect(lookups).toEqual([]);
    await app.page.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
    await scan(app.page, BARCODE);
    await keypad(app.page).waitFor();
    // One lookup, not two: coming back must not leave two listeners working. It also proves that
    // the filter above recognises a lookup, so the earlier empty list was no accident.
    expect(lookups).toHaveLength(1);
  });

  it('without a camera the overlay closes with a red toast instead of a black screen', async () => {
    // Relies on the test browser having no camera to open.
    await app.page.getByRole('button', { name: 'ສະແກນ' }).click();
    await app.page.getByText('ບໍ່ສາມາດເປີດກ້ອງໄດ້').waitFor();
    await app.page.getByRole('dialog', { name: 'scanner' }).waitFor({ state: 'detached' });
  });
});

describe('touch', () => {
  it('a finger swiping a row to the right uncovers DELETE, and a vertical drag does not', async () => {
    // The count is saved from the ordinary page first; the phone page below gets its row from the
    // same service.
    await scan(app.page, BARCODE);
    await saveCount(app.page, '3');
    const touchContext = await app.browser.newContext({
      viewport: PHONE_VIEWPORT,
      hasTouch: true,
      isMobile: true,
    });
    try {
      const phone = await touchContext.newPage();
      await openCountingScreen(phone);
      await scan(phone, BARCODE);
      // The scan is only there to bring up the product's counts; the keypad is closed again
      // without saving.
      await keypad(phone).getByRole('button', { name: 'ປິດ' }).click();
      const row = phone.locator('.cs-row').first();
      await row.waitFor();
      // Measured once for both drags, so the row has to be back in place after the vertical one.
      const box = await row.boundingBox();
      if (!box) throw new Error('row not on screen');
      // Playwright's own touchscreen offers a tap but no drag, so the touch events are sent
      // through Chromium's DevTools protocol.
      const cdp = await touchContext.newCDPSession(phone);
      // A finger's pace: one move per frame, then a rest before lifting, so the browser sees a
      // drag that has come to a stop rather than a fling.
      const drag = async (dx: number, dy: number) => {
        const x = box.x + 30;
        const y = box.y + box.height / 2;
        // Event times are in seconds and are advanced by hand, 16 ms per event, so the speed of
        // the gesture does not depend on how fast the machine runs.
        let t = Date.now() / 1000;
        const send = (
          type: 'touchStart' | 'touchMove' | 'touchEnd',
          touchPoints: Array<{ x: number; y: number }>,
        ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp: (t += 0.016) });
        await send('touchStart', [{ x, y }]);
        // Twelve equal steps: a drag of 220 px moves about 18 px per event.
        for (let i = 1; i <= 12; i++)
          await send('touchMove', [{ x: x + (dx * i) / 12, y: y + (dy * i) / 12 }]);
        t += 0.3;
        // Repeats the last position after the pause, so the finger has no speed left when it
        // lifts.
        await send('touchMove', [{ x: x + dx, y: y + dy }]);
        // The list is empty because no finger remains on the screen.
        await send('touchEnd', []);
      };
      await drag(0, 40);
      // Also accepts a missing attribute, which reads as null.
      expect(await row.getAttribute('data-swipe-open')).not.toBe('true');
      await drag(220, 0);
      await phone.locator('.cs-row[data-swipe-open="true"]').waitFor();
      await row.getByRole('button', { name: 'DELETE' }).tap();
      await phone.getByText('ລົບຂໍ້ມູນສຳເລັດ').waitFor();
      expect(storedCounts()).toEqual([]);
    } finally {
      // This context was opened by the test itself, so it is closed here even after a failure.
      await touchContext.close();
    }
  });
});

describe('reordering', () => {
  it('a long press lifts a row, and the drop leaves it where the user put it', async () => {
    // Three separate counts of the same product give three rows, numbered 1 to 3 in the order they
    // were saved.
    for (const amount of ['1', '2', '3']) {
      await scan(app.page, BARCODE);
      await saveCount(app.page, amount);
    }
    const rows = app.page.locator('.cs-row');
    await rows.nth(2).waitFor();
    // Both positions are taken before the press, while the rows still lie in their original
    // places.
    const first = await rows.nth(0).boundingBox();
    const last = await rows.nth(2).boundingBox();
    if (!first || !last) throw new Error('rows not on screen');
    const x = first.x + first.width / 2;
    await app.page.mouse.move(x, first.y + first.height / 2);
    await app.page.mouse.down();
    // The pointer rests until the row reports that it is lifted; the moves start only then.
    await app.page.locator('.cs-row[data-lifted="true"]').waitFor();
    // Goes down to nine tenths of the last row's height, well past its middle, so the lifted row
    // ends up behind it. The loop may stop up to 10 px short of that.
    for (let y = first.y + first.height / 2; y <= last.y + last.height * 0.9; y += 10) {
      await app.page.mouse.move(x, y);
    }
    await app.page.mouse.up();
    await app.page.locator('.cs-row[data-lifted="true"]').waitFor({ state: 'detached' });
    // Row 1 went from the top to the bottom: 1, 2, 3 became 2, 3, 1.
    expect(
      await rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-mautoid'))),
    ).toEqual(['2', '3', '1']);
    // A redraw of the screen (every edit of the field draws it again) keeps the user's order.
    await app.page.getByLabel('ບາໂຄດສິນຄ້າ').fill('x');
    await app.page.getByRole('button', { name: 'ຄົ້ນຫາ' }).waitFor();
    expect(
      await rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-mautoid'))),
    ).toEqual(['2', '3', '1']);
  });
});

describe('sharing and the look of the screens', () => {
  it('shares the content region as screenshot.png, and the screens read as a phone app', async () => {
    for (const amount of ['007', '2', '1.5']) {
      await scan(app.page, BARCODE);
      await saveCount(app.page, amount);
    }
    // With 12 in a pack: 7 * 12 = 84, 2 * 12 = 24 and 1.5 * 12 = 18, together 126.
    await app.page.getByText('ຈນ.ນັບ( 126 )').waitFor();
    // The message of a save would otherwise be in the picture. `first` is needed because three
    // quick saves can leave more than one message on screen.
    await app.page
      .getByRole('status')
      .getByText('ເພີ່ມຂໍ້ມູນສຳເລັດ')
      .first()
      .waitFor({ state: 'detached' });
    await settled(app.page);
    await app.page.screenshot({ path: join(SCREENS, 'count-list.png') });

    await swipeRight(app.page, app.page.locator('.cs-row').nth(1));
    await app.page.locator('.cs-row[data-swipe-open="true"]').waitFor();
    await settled(app.page);
    await app.page.screenshot({ path: join(SCREENS, 'count-swipe.png') });
    // Only the event is sent, nothing really scrolls; that is enough to close the open row.
    await app.page.locator('.cs-list').dispatchEvent('scroll');
    await app.page.locator('.cs-row[data-swipe-open="true"]').waitFor({ state: 'detached' });

    await app.page.getByRole('button', { name: 'ແບ່ງປັນ' }).click();
    const sheet = app.page.getByRole('menu', { name: 'actions' });
    await sheet.getByText('ບັນທຶກ ລົງຖານຂໍ້ມູນ').click();
    // Every count reached the service at once: nothing waits on the phone.
    await app.page.getByText('ບໍ່ມີຂໍ້ມູນລໍຖ້າສົ່ງ').waitFor();
    await app.page.getByRole('button', { name: 'ແບ່ງປັນ' }).click();
    await sheet.waitFor();
    await settled(app.page);
    await app.page.screenshot({ path: join(SCREENS, 'count-sheet.png') });
    await sheet.getByRole('menuitem', { name: 'ແຊຮູບ' }).click();
    // The picture is made and shared after the click, so the test waits until the stub has
    // recorded it.
    await app.page.waitForFunction(
      () => (window as unknown as { __shared?: unknown[] }).__shared?.length === 1,
    );
    const shared = await app.page.evaluate(
      () => (window as unknown as { __shared: unknown[] }).__shared,
    );
    // The first eight bytes must be the PNG signature, so the content is checked and not just the
    // name and type. The size varies with the drawing, so any number will do.
    expect(shared).toEqual([
      {
        files: [
          {
            name: 'screenshot.png',
            type: 'image/png',
            head: [137, 80, 78, 71, 13, 10, 26, 10],
            size: expect.any(Number),
          },
        ],
        text: undefined,
        title: undefined,
      },
    ]);
    const png = await app.page.evaluate(
      () => (window as unknown as { __sharedPng: string }).__sharedPng,
    );
    // Keeps the shared picture next to the screenshots so that it can be looked at.
    writeFileSync(join(SCREENS, 'shared-picture.png'), Buffer.from(png, 'base64'));

    // A second share, of a changed list, replaces the file in the temporary folder.
    const firstRow = app.page.locator('.cs-row').first();
    await swipeRight(app.page, firstRow);
    await firstRow.getByRole('button', { name: 'DELETE' }).click();
    // The first row was worth 84, so 126 - 84 leaves 42. Waiting for it makes sure that the second
    // picture is drawn from the shorter list.
    await app.page.getByText('ຈນ.ນັບ( 42 )').waitFor();
    await app.page.getByRole('button', { name: 'ແບ່ງປັນ' }).click();
    await app.page.getByRole('menuitem', { name: 'ແຊຮູບ' }).click();
    await app.page.waitForFunction(
      () => (window as unknown as { __shared?: unknown[] }).__shared?.length === 2,
    );
    // Turns each share into texts of name and size, the same form the folder listing below uses.
    const sizes = await app.page.evaluate(() =>
      (
        window as unknown as { __shared: Array<{ files: Array<{ name: string; size: number }> }> }
      ).__shared.map((s) => s.files.map((f) => `${f.name} ${f.size}`)),
    );
    const folder = await app.page.evaluate(async () => {
      // The folder lies in the browser's private storage for this origin, not on the machine's
      // ordinary disk paths. The call fails if the app has not created it.
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      const entries: string[] = [];
      for await (const [name, handle] of (
        tmp as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
      ).entries()) {
        entries.push(`${name} ${(await handle.getFile()).size}`);
      }
      return entries;
    });
    // The sizes must differ, or the next line could not tell the new file from the old one.
    expect(sizes[0]).not.toEqual(sizes[1]);
    // One entry with the second size: the first picture is neither kept beside it nor left in its
    // place.
    expect(folder).toEqual(sizes[1]);

    await scan(app.page, BARCODE);
    await keypad(app.page).waitFor();
    await typeOnKeypad(app.page, '12');
    await settled(app.page);
    await app.page.screenshot({ path: join(SCREENS, 'keypad.png') });
  });
});
