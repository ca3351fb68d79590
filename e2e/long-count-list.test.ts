/*
 * Tests the counting screen with 150 saved counts, where the list keeps only part of its rows in
 * the page. Before each test the counts are posted straight to the service; then the page signs
 * in, chooses warehouse 1 and looks up the product, after which the list stands at its newest row.
 * Rows are found by aria-posinset, their place in the whole list, because their order in the
 * document does not tell it. The picture test reads the blob that the stubbed navigator.share
 * leaves on window.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { pagePerTest, signIn } from '../test-support/app-session.ts';
import { expectAccessible } from '../test-support/axe.ts';
import { saveBody } from '../test-support/service-requests.ts';
import { sessionCookie } from '../test-support/session.ts';

const BARCODE = '8851234567898';
const ROWS = 150;

const app = pagePerTest({
  prepare: async (context) => {
    // Headless Linux Chromium has no share sheet: keep the shared picture in the page.
    await context.addInitScript(() => {
      // Both stubs are in place before the app's scripts run. share resolves as if the picture had
      // been passed on, and keeps the first file only; a later share would replace it.
      navigator.canShare = () => true;
      navigator.share = async (data?: ShareData) => {
        const file = data?.files?.[0];
        if (file) (window as unknown as { __shared?: Blob }).__shared = file;
      };
    });
  },
});

/** ROWS counts of the demo product in warehouse "1", numbered 1 to ROWS, through the service. */
async function seedCounts(url: string): Promise<void> {
  const cookie = await sessionCookie(url);
  // Each save is awaited before the next, so they reach the service in order. Amounts run through
  // 1 to 9: index 1 gives 2, index 9 gives 1, index 150 gives 7.
  for (let index = 1; index <= ROWS; index += 1) {
    const response = await fetch(`${url}/rovaapi/RovaRerovad/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', cookie },
      body: JSON.stringify(saveBody({ index, quan: String(1 + (index % 9)) })),
    });
    // Stops at the first refused count, naming it, instead of letting the tests fail later on a
    // shorter list.
    if (response.status !== 200) throw new Error(`seeding count ${index}: ${response.status}`);
  }
}

/** The drawn rows' places and the list length each of them tells. */
async function drawnRows(p: Page): Promise<Array<{ at: number; of: number }>> {
  // Read in one call inside the page, so the rows belong to one moment. evaluateAll does not wait:
  // with no rows drawn the result is empty.
  return p.locator('.cs-list > .cs-row').evaluateAll((rows) =>
    rows.map((r) => ({
      at: Number(r.getAttribute('aria-posinset')),
      of: Number(r.getAttribute('aria-setsize')),
    })),
  );
}

/** Whether `row` lies wholly inside the list's visible part. */
async function inView(row: Locator): Promise<boolean> {
  return row.evaluate((r) => {
    const list = r.closest('.cs-list');
    if (!list) return false;
    // Only the vertical edges are compared, with a pixel of slack for fractions: in a list from
    // 100 to 500, a row from 452 to 501 is in view.
    const a = r.getBoundingClientRect();
    const b = list.getBoundingClientRect();
    return a.top >= b.top - 1 && a.bottom <= b.bottom + 1;
  });
}

const row = (p: Page, at: number) => p.locator(`.cs-list > .cs-row[aria-posinset="${at}"]`);

async function swipeRight(p: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('row not on screen');
  const y = box.y + box.height / 2;
  await p.mouse.move(box.x + 20, y);
  await p.mouse.down();
  // 24 moves of 10 pixels at an unchanged height, from 20 to 260 pixels into the row, so the
  // gesture arrives as a steady sideways drag and not as one jump.
  for (let dx = 10; dx <= 240; dx += 10) await p.mouse.move(box.x + 20 + dx, y);
  await p.mouse.up();
}

beforeEach(async () => {
  await seedCounts(app.service.url);
  const p = app.page;
  await p.goto(app.service.url + '/');
  await p.getByText('Version1.0.1').waitFor();
  await signIn(p);
  await p.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
  await p.getByRole('button', { name: 'ເມນູ' }).click();
  await p.getByRole('menuitem', { name: 'ກຳໜົດສາງ' }).click();
  // Anchored at the start only, so the label may go on after these words.
  const field = p.getByRole('textbox', { name: /^ສາງ\/ສາຂາ/ });
  await field.fill('1');
  await p.getByRole('button', { name: 'ຕົກລົງ' }).click();
  // The field has to be gone first, or the barcode's digits would be typed into it.
  await field.waitFor({ state: 'hidden' });
  for (const ch of BARCODE) await p.keyboard.press(ch);
  await p.keyboard.press('Enter');
  const keypad = p.getByRole('dialog', { name: 'keypad' });
  await keypad.waitFor();
  // Closed without an amount, so the lookup adds no count and the list stays at 150.
  await keypad.getByRole('button', { name: 'ປິດ' }).click();
  await keypad.waitFor({ state: 'detached' });
  // The jump to the newest row follows the lookup.
  await row(p, ROWS).waitFor();
});

describe('a long count list', () => {
  it('keeps only the rows near the view in the page, each telling its place, with the newest in view', async () => {
    const p = app.page;
    expect(await inView(row(p, ROWS))).toBe(true);
    const drawn = await drawnRows(p);
    // With ROWS at 150 the drawn rows must number from 6 to 74. The lower bound also keeps the
    // comparison below from passing on an empty list.
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(ROWS / 2);
    const first = drawn[0]?.at ?? 0;
    // The rows must form one unbroken run: if the first is 130, the next are 131, 132 and so on,
    // each giving 150 as the length.
    expect(drawn).toEqual(drawn.map((_, i) => ({ at: first + i, of: ROWS })));
    // The whole list is still reachable: its top brings the first count back.
    await p.locator('.cs-list').evaluate((list) => (list.scrollTop = 0));
    await row(p, 1).waitFor();
    expect(await inView(row(p, 1))).toBe(true);
    expect(await row(p, 1).textContent()).toContain('(1). ບາໂຄດ: P001');
    await expectAccessible(p, 'the counting screen with a long list');
  });

  it('a row far down the list swipes open and deletes its count; the list tells its new length', async () => {
    const p = app.page;
    const last = row(p, ROWS);
    expect(await last.textContent()).toContain(`(${ROWS}). ບາໂຄດ: P001`);
    await swipeRight(p, last);
    await p.locator('.cs-row[data-swipe-open="true"]').waitFor();
    await last.getByRole('button', { name: 'DELETE' }).click();
    await p.getByText('ລົບຂໍ້ມູນສຳເລັດ').waitFor();
    // Waits for a row that tells 149 before reading them all, so the check does not catch the list
    // as it was before the deletion.
    await p
      .locator(`.cs-row[aria-setsize="${ROWS - 1}"]`)
      .first()
      .waitFor();
    const drawn = await drawnRows(p);
    expect(drawn.every((r) => r.of === ROWS - 1)).toBe(true);
    expect(await p.locator(`.cs-row[aria-posinset="${ROWS}"]`).count()).toBe(0);
  });

  it('the sheet over the list makes the screen inert and back; the shared picture shows the rows on screen', async () => {
    const p = app.page;
    const screen = p.locator('main.cs');
    await p.getByRole('button', { name: 'ແບ່ງປັນ' }).click();
    const sheet = p.getByRole('menu', { name: 'actions' });
    await sheet.waitFor();
    // closest starts at the element itself, so it does not matter whether the screen or something
    // around it carries inert.
    expect(await screen.evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
    await sheet.getByRole('menuitem', { name: 'ແຊຮູບ' }).click();
    await p.waitForFunction(() => (window as unknown as { __shared?: Blob }).__shared);
    await sheet.waitFor({ state: 'detached' });
    expect(await screen.evaluate((el) => el.closest('[inert]') !== null)).toBe(false);

    // The rows on screen (the left of the band: the scroll bar is dark too) have dark text; a picture that started the list at its top would show
    // there only the empty space standing in for the rows above.
    const listTop = await p.evaluate(() => {
      const content = document.querySelector('.cs-content')?.getBoundingClientRect();
      const list = document.querySelector('.cs-list')?.getBoundingClientRect();
      return content && list ? list.top - content.top : -1;
    });
    const band = await p.evaluate(async (top) => {
      const blob = (window as unknown as { __shared: Blob }).__shared;
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      context.drawImage(bitmap, 0, 0);
      // Picture pixels for one CSS pixel. A picture 786 wide of content 393 wide gives 2, so a
      // list top of 100 is read from y 200, over a height of 120.
      const scale = bitmap.width / document.querySelector('.cs-content')!.clientWidth;
      const y = Math.round(top * scale);
      const pixels = context.getImageData(
        0,
        y,
        Math.round(bitmap.width * 0.7),
        Math.round(60 * scale),
      ).data;
      let dark = 0;
      // Four bytes make a pixel, the fourth being its opacity. A sum under 450 means the colours
      // average below 150: grey 149 counts as dark, grey 150 does not.
      for (let i = 0; i < pixels.length; i += 4) {
        if ((pixels[i] ?? 0) + (pixels[i + 1] ?? 0) + (pixels[i + 2] ?? 0) < 450) dark += 1;
      }
      return dark / (pixels.length / 4);
    }, listTop);
    // More than one pixel in a hundred must be dark: for a band of 550 by 120, over 660 of its
    // 66000.
    expect(band).toBeGreaterThan(0.01);
  });
});
