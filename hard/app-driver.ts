/**
 * Drives the built app in Chromium the way a user does: the login form, the home tiles, a
 * hardware scanner typing a code, the keypad.
 */
import type { Page } from 'playwright-core';

/** A demo barcode of product P001 (item A100). */
export const BARCODE = '8851234567898';

/** Opens the app and waits for the login form with the version read. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await page.getByText('Version1.0.1').waitFor();
}

/** Types a user name and password and presses the sign-in button; waits for home. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'ເຂົ້າສູ່ລະບົບ' }).click();
  await page.locator('.home-signout').waitFor();
}

/** From home, opens the counting screen. */
export async function openCounting(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
  await page.getByRole('heading', { name: 'ລໍການຍິງບາໂຄດ...' }).waitFor();
}

/** Types a code and Enter as a hardware scanner does: one key press and release each. */
export async function scan(page: Page, code: string): Promise<void> {
  for (const ch of code) await page.keyboard.press(ch);
  await page.keyboard.press('Enter');
}

/** The keypad screen. */
export const keypad = (page: Page) => page.getByRole('dialog', { name: 'keypad' });

/** Types `keys` on the open keypad, confirms, and waits for it to close. */
export async function saveOnKeypad(page: Page, keys: string): Promise<void> {
  await keypad(page).waitFor();
  for (const k of keys) await keypad(page).getByRole('button', { name: k, exact: true }).click();
  await keypad(page).getByRole('button', { name: 'ຕົກລົງ' }).click();
  await keypad(page).waitFor({ state: 'detached' });
}
