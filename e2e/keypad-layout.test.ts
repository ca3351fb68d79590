/*
 * Drives the counting screen's keypad in a real browser: its layout at three pairings of viewport
 * and text size, its use from a hardware keyboard, and what is left of it once closed. openKeypad
 * takes the page from sign-in to a visible keypad, and the tests work through the dialog locator
 * it returns. In the layout test boxOf reads rectangles in viewport pixels, which inside and
 * overlap compare as plain numbers; settled has to run first, because a running animation would
 * still be moving them. Screenshots are written under SCREENS and compared with nothing here.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pagePerTest, signIn } from '../test-support/app-session.ts';
import { expectAccessible } from '../test-support/axe.ts';

const BARCODE = '8851234567898';
/**
 * Resolved from this module's own directory, so the pictures land beside e2e whatever directory
 * the run is started from.
 */
const SCREENS = join(import.meta.dirname, '..', 'test-results', 'screens');
const app = pagePerTest();

type Box = { x: number; y: number; width: number; height: number };

/**
 * boundingBox gives null for an element that has no visible box. Throwing turns that into a
 * failure and lets callers use the numbers without a null check.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not drawn');
  return box;
}

/**
 * Edges count as inside and there is no slack: in an 851 wide viewport a box from 0 to 851 passes,
 * one ending at 851.5 does not.
 */
function inside(box: Box, width: number, height: number): boolean {
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height;
}

/**
 * The boxes must cross on both axes, and the comparisons are strict: a box ending at y 200 and
 * another starting at 200 touch without overlapping.
 */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * A page with no animations passes at once, since every() holds for an empty list. An endless
 * animation would keep this waiting until the timeout.
 */
async function settled(p: Page): Promise<void> {
  await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Signs in, opens the counting screen and scans the demo product: its keypad. */
async function openKeypad(p: Page): Promise<Locator> {
  // Holds for later waits on this page as well, in the tests too, unless a call names its own
  // timeout.
  p.setDefaultTimeout(10_000);
  await p.goto(app.service.url + '/');
  await p.getByText('Version1.0.1').waitFor();
  await signIn(p);
  await p.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
  await p.getByRole('heading', { name: 'ລໍການຍິງບາໂຄດ...' }).waitFor();
  // The scan is imitated by key presses sent to the page, one per digit, with Enter closing the
  // code; nothing is focused for it beforehand.
  for (const ch of BARCODE) await p.keyboard.press(ch);
  await p.keyboard.press('Enter');
  const keypad = p.getByRole('dialog', { name: 'keypad' });
  await keypad.waitFor();
  return keypad;
}

describe('the keypad on the screen', () => {
  it('shows its amount and its confirm on screen sideways and at twice the text size', async () => {
    mkdirSync(SCREENS, { recursive: true });
    const p = app.page;
    const keypad = await openKeypad(p);
    await keypad.getByRole('button', { name: '7', exact: true }).click();
    await keypad.getByText('7 ຊີ້ນ').waitFor();

    const amount = keypad.getByRole('status', { name: 'amount' });
    const confirm = keypad.getByRole('button', { name: 'ຕົກລົງ' });
    const keys = keypad.locator('.kb-keys');
    const code = keypad.getByText('ລະຫັດ:A100');
    for (const [width, height, textSize] of [
      [851, 393, '100%'],
      [393, 851, '200%'],
      [851, 393, '200%'],
    ] as const) {
      await p.setViewportSize({ width, height });
      // A percentage on the root element scales what is sized in rem: with the usual 16px default,
      // 200% makes 1rem 32px.
      await p.evaluate((size) => (document.documentElement.style.fontSize = size), textSize);
      await settled(p);
      const what = `${width}x${height} at ${textSize} text`;
      const [a, c, k, t] = [
        await boxOf(amount),
        await boxOf(confirm),
        await boxOf(keys),
        await boxOf(code),
      ];
      expect(inside(a, width, height), `amount on screen, ${what}`).toBe(true);
      expect(inside(c, width, height), `confirm on screen, ${what}`).toBe(true);
      expect(inside(t, width, height), `code on screen, ${what}`).toBe(true);
      // Three pairs are compared: keys with amount, keys with code, amount with code. Rows that
      // merely touch pass.
      expect(overlap(k, a) || overlap(k, t) || overlap(a, t), `nothing covered, ${what}`).toBe(
        false,
      );
      // The amount's own text is drawn whole, not cut by its box.
      const clipped = await amount.evaluate((el) => el.scrollHeight > el.clientHeight + 1);
      expect(clipped, `amount not clipped, ${what}`).toBe(false);
      // Each key's face (its text's line, or its icon) is drawn whole: a key clips what
      // overflows it, so that its ripple stays inside.
      const cutKeys = await keys.evaluate((el) =>
        [...el.querySelectorAll<HTMLElement>('.kb-key')]
          .filter((key) => {
            // Top and bottom are compared with a pixel of slack: a key from 100 to 150 accepts a
            // face from 99 to 151. The labels of the keys that fail are returned, so the failure
            // message names them.
            const k = key.getBoundingClientRect();
            const f = (key.firstElementChild as Element).getBoundingClientRect();
            return f.top < k.top - 1 || f.bottom > k.bottom + 1;
          })
          .map((key) => key.getAttribute('aria-label')),
      );
      expect(cutKeys, `no key face cut, ${what}`).toEqual([]);
      // 851x393 comes up at both text sizes, so the suffix in the other branch keeps the second
      // picture from overwriting the first.
      if (textSize === '100%') {
        await expectAccessible(p, `the keypad at ${what}`);
        await p.screenshot({ path: join(SCREENS, `keypad-${width}x${height}.png`) });
      } else {
        await p.screenshot({ path: join(SCREENS, `keypad-${width}x${height}-text-200.png`) });
      }
    }
    await p.evaluate(() => (document.documentElement.style.fontSize = ''));
    await confirm.click();
    // The locator goes by role, which skips elements hidden from the accessibility tree. Hiding
    // the dialog is therefore enough to meet this, even if its elements stay in the page.
    await keypad.waitFor({ state: 'detached' });
  });

  it('takes a hardware keyboard: digits and Backspace, Space on a key, Enter on the confirm', async () => {
    const p = app.page;
    const keypad = await openKeypad(p);
    await keypad.getByText('ບໍ່ມີຈຳນວນ').waitFor();
    // Typed as a person types: a key at a time.
    for (const key of ['5', '9', 'Backspace']) {
      await p.keyboard.press(key);
      await p.waitForTimeout(120);
    }
    await keypad.getByText('5 ຊີ້ນ').waitFor();
    await keypad.getByRole('button', { name: '7', exact: true }).focus();
    // Space must press the focused key once, adding 7 to the 5; a press handled twice would read
    // 577.
    await p.keyboard.press('Space');
    await keypad.getByText('57 ຊີ້ນ').waitFor();
    await keypad.getByRole('button', { name: 'ຕົກລົງ' }).focus();
    await p.keyboard.press('Enter');
    await p.getByText('ເພີ່ມຂໍ້ມູນສຳເລັດ').waitFor();
    await keypad.waitFor({ state: 'detached' });
    // No lookup of a typed digit followed: the screen shows the product it had.
    expect(await p.getByText('ບໍ່ພົບລະຫັດໃນລະບົບ', { exact: false }).count()).toBe(0);
    await p.locator('.cs-row', { hasText: '57' }).waitFor();
  });
});

describe('the keypad between uses', () => {
  it('closed, it is neither read, focused nor hit; the next scan opens it for its own product, empty', async () => {
    const p = app.page;
    const keypad = await openKeypad(p);
    await keypad.getByRole('button', { name: '7', exact: true }).click();
    await keypad.getByText('7 ຊີ້ນ').waitFor();
    // Back closes it, as it closes any dialog.
    await p.goBack();
    await keypad.waitFor({ state: 'hidden' });
    const closed = await p.evaluate(() => {
      const confirm = document.querySelector<HTMLElement>('.kb-confirm');
      // A hidden or inert element refuses focus, so activeElement stays elsewhere and focused
      // comes out false.
      confirm?.focus();
      // A point on the middle line, 40 pixels above the bottom edge: (196.5, 811) in a 393 by 851
      // window. An open keypad would be what a tap there meets.
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight - 40);
      return {
        inPage: confirm !== null,
        focused: confirm !== null && document.activeElement === confirm,
        hit: hit?.closest('.kb') !== null,
      };
    });
    expect(closed).toEqual({ inPage: true, focused: false, hit: false });
    expect(await p.locator('body').ariaSnapshot()).not.toContain('keypad');
    await expectAccessible(p, 'the counting screen with the keypad closed');

    // The field at the bottom of the screen takes what is typed, not the hidden keypad.
    await p.getByRole('textbox', { name: 'ບາໂຄດສິນຄ້າ' }).fill('A101');
    await p.getByRole('button', { name: 'ຄົ້ນຫາ' }).click();
    await keypad.getByText('ນ້ຳດື່ມ 1.5L').waitFor();
    // The 7 keyed in before Back must be gone: the keypad opens without an amount.
    await keypad.getByText('ບໍ່ມີຈຳນວນ').waitFor();
    expect(await keypad.getByText('ນ້ຳດື່ມ 600ml').count()).toBe(0);
    await p.keyboard.press('3');
    await keypad.getByText('3 ຊີ້ນ').waitFor();
    await keypad.getByRole('button', { name: 'ຕົກລົງ' }).click();
    await keypad.waitFor({ state: 'hidden' });
    await p.locator('.cs-row', { hasText: 'ບາໂຄດ: P002 ບັນຈຸ: 3 * 6' }).waitFor();
    // A single row also shows that closing the first keypad with Back saved no count for the 7.
    expect(await p.locator('.cs-row').count()).toBe(1);
    await p.screenshot({ path: join(SCREENS, 'counting-after-second-keypad-393x851.png') });
  });
});
