/*
 * Drives one page through a whole counting round, from sign-in to a saved count, and runs axe-core
 * on each state it passes through. The steps form a single test because each screen is reached
 * from the one before it. Every check first waits for animations to settle. The success toast
 * would vanish by itself, so the page's `setTimeout` is swapped out while that toast is examined
 * and put back before the round goes on.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { TOAST_MS } from '../src/platform/navigator-stack.ts';
import { pagePerTest, signIn } from '../test-support/app-session.ts';
import { expectAccessible } from '../test-support/axe.ts';

const BARCODE = '8851234567898';
const app = pagePerTest();

/** Waits until no animation runs, so colours are checked as they settle, not mid-fade. */
async function settled(p: Page): Promise<void> {
  // Finished and paused animations count as settled, and a page with none passes at once. One that
  // loops forever would hold this until the page's default timeout fails the test.
  await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function check(p: Page, what: string): Promise<void> {
  await settled(p);
  await expectAccessible(p, what);
}

/** Keeps the page's timeouts of `ms` from running until `releaseTimeouts`. */
async function holdTimeouts(p: Page, ms: number): Promise<void> {
  // The function runs inside the page and cannot see this scope, so `ms` is handed over as `held`.
  // Only timeouts set after this call are caught.
  await p.evaluate((held) => {
    const real = window.setTimeout;
    const waiting: (() => void)[] = [];
    const holder = window as unknown as { __release?: () => void };
    holder.__release = () => {
      // The real function goes back first, so a timeout set by a released callback runs normally
      // instead of joining the list.
      window.setTimeout = real;
      for (const run of waiting) real(run, 0);
    };
    window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
      // Only an exact match on the delay is held. Other delays, and handlers given as strings, go
      // straight to the browser with their arguments.
      if (delay !== held || typeof handler !== 'function') return real(handler, delay, ...rest);
      waiting.push(() => (handler as (...a: unknown[]) => void)(...rest));
      return 0;
    }) as typeof window.setTimeout;
  }, ms);
}

/** Runs the timeouts `holdTimeouts` kept back, and lets later ones run as they come. */
async function releaseTimeouts(p: Page): Promise<void> {
  await p.evaluate(() => (window as unknown as { __release: () => void }).__release());
}

async function scan(p: Page, code: string): Promise<void> {
  // Keys go to whatever has the focus, one by one, and Enter ends the code.
  for (const ch of code) await p.keyboard.press(ch);
  await p.keyboard.press('Enter');
}

describe('accessibility', () => {
  it('every screen, dialog and sheet of a counting round passes axe-core', async () => {
    const p = app.page;
    p.setDefaultTimeout(10_000);
    await p.goto(app.service.url + '/');
    await p.getByText('Version1.0.1').waitFor();
    await check(p, 'the login screen');
    await signIn(p);
    await p.getByText('User: demo').waitFor();
    await check(p, 'the home screen');

    await p.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
    await p.getByRole('heading', { name: 'ລໍການຍິງບາໂຄດ...' }).waitFor();
    await check(p, 'the counting screen');

    await p.getByRole('button', { name: 'ເມນູ' }).click();
    await p.getByRole('menu').waitFor();
    await check(p, 'the app bar menu');
    await p.getByRole('menuitem', { name: 'ກຳໜົດສາງ' }).click();
    const stockDialog = p.getByRole('dialog', { name: 'ສາງ/ສາຂາ (1)' });
    await stockDialog.waitFor();
    await check(p, 'the warehouse dialog');
    await stockDialog.getByRole('button', { name: 'ຍົກເລີກ' }).click();
    await stockDialog.waitFor({ state: 'detached' });

    // No product has this code, so the scan opens the alert.
    await scan(p, '123');
    const alert = p.getByRole('dialog', { name: 'ຄຳເຕືອນ' });
    await alert.waitFor();
    await check(p, 'the not-found dialog');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await alert.waitFor({ state: 'detached' });

    await scan(p, BARCODE);
    const keypad = p.getByRole('dialog', { name: 'keypad' });
    await keypad.getByText('ບໍ່ມີຈຳນວນ').waitFor();
    await check(p, 'the empty keypad');
    await keypad.getByRole('button', { name: '7', exact: true }).click();
    await keypad.getByText('7 ຊີ້ນ').waitFor();
    await check(p, 'the keypad with an amount');
    // A toast is gone a second after it shows, sooner than axe-core may take on a busy
    // machine: timeouts of a toast's lifetime are held back while it is checked, then run.
    await holdTimeouts(p, TOAST_MS);
    // The hold must already be in place here, since this click leads to the toast and its timeout.
    await keypad.getByRole('button', { name: 'ຕົກລົງ' }).click();
    const saved = p.getByRole('status').getByText('ເພີ່ມຂໍ້ມູນສຳເລັດ');
    await saved.waitFor();
    await check(p, 'the success toast');
    // Without the release, the wait below for the toast to detach would run out of time.
    await releaseTimeouts(p);
    await keypad.waitFor({ state: 'detached' });
    await p.locator('.cs-row').first().waitFor();
    await saved.waitFor({ state: 'detached' });
    await check(p, 'the counting screen with a count');

    await p.getByRole('button', { name: 'ແບ່ງປັນ' }).click();
    await p.getByRole('menu', { name: 'actions' }).waitFor();
    await check(p, 'the sheet of actions');
  });
});
