import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { pagePerTest, signIn } from '../test-support/app-session.ts';
import { expectAccessible } from '../test-support/axe.ts';

const BARCODE = '8851234567898';
const app = pagePerTest();

/** Waits until no animation runs, so colours are checked as they settle, not mid-fade. */
async function settled(p: Page): Promise<void> {
  await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function check(p: Page, what: string): Promise<void> {
  await settled(p);
  await expectAccessible(p, what);
}

async function scan(p: Page, code: string): Promise<void> {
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
    await keypad.getByRole('button', { name: 'ຕົກລົງ' }).click();
    await keypad.waitFor({ state: 'detached' });
    await p.locator('.cs-row').first().waitFor();
    await p.getByRole('status').getByText('ເພີ່ມຂໍ້ມູນສຳເລັດ').waitFor({ state: 'detached' });
    await check(p, 'the counting screen with a count');

    await p.getByRole('button', { name: 'ແບ່ງປັນ' }).click();
    await p.getByRole('menu', { name: 'actions' }).waitFor();
    await check(p, 'the sheet of actions');
  });
});
