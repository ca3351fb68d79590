/*
 * Ends the session behind the app's back by deleting rows in the service's database, then checks
 * through the recorded traffic that the phone signs in again and repeats the refused request. The
 * first test does this twice, before a lookup and before a save, emptying the shared `statuses`
 * list each time so that only the traffic that follows is compared. The second test reads the same
 * table to see that signing out removes the session.
 */
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pagePerTest, signIn } from '../test-support/app-session.ts';

const BARCODE = '8851234567898';

const app = pagePerTest();

/** Ends every session on the service, as an idle timeout or a restart elsewhere would. */
function endAllSessions(): number {
  // Without `fileMustExist` a wrong path would quietly create a new, empty database.
  const db = new Database(app.service.databasePath, { fileMustExist: true });
  try {
    return db.prepare('DELETE FROM sessions').run().changes;
  } finally {
    db.close();
  }
}

async function scan(p: Page, code: string): Promise<void> {
  for (const ch of code) await p.keyboard.press(ch);
  await p.keyboard.press('Enter');
}

const keypad = (p: Page) => p.getByRole('dialog', { name: 'keypad' });

describe('a session that ends mid-count', () => {
  it('is renewed without the user seeing it: the lookup and the save go through', async () => {
    const p = app.page;
    const statuses: string[] = [];
    p.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      // Only the path is kept, so query values do not get into the expected lists.
      if (path.startsWith('/rovaapi/'))
        statuses.push(`${response.request().method()} ${path} ${response.status()}`);
    });
    await p.goto(app.service.url + '/');
    await signIn(p);
    await p.getByText('User: demo').waitFor();
    // The cookie is the page's, but no script of the page can read it.
    expect(await p.evaluate(() => document.cookie)).toBe('');
    await p.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
    await p.getByRole('heading', { name: 'ລໍການຍິງບາໂຄດ...' }).waitFor();

    expect(endAllSessions()).toBe(1);
    // Empties the array in place, because the response listener holds on to this same one.
    statuses.length = 0;
    await scan(p, BARCODE);
    await keypad(p).getByText('ນ້ຳດື່ມ 600ml').waitFor();
    // The order is the point: refused lookup, new sign-in, then the same lookup repeated with
    // success.
    expect(statuses).toEqual([
      'GET /rovaapi/RovaRerovad/ 401',
      'GET /rovaapi/ 200',
      'GET /rovaapi/RovaRerovad/ 200',
    ]);

    // One row again: the renewal during the lookup created exactly one new session.
    expect(endAllSessions()).toBe(1);
    statuses.length = 0;
    for (const key of '3') await keypad(p).getByRole('button', { name: key, exact: true }).click();
    // After a save the phone reads the product's list again from the service.
    const refreshed = p.waitForResponse(
      (r) => r.request().method() === 'GET' && r.url().includes('/rovaapi/RovaRerovad/'),
    );
    await keypad(p).getByRole('button', { name: 'ຕົກລົງ' }).click();
    await p.getByText('ເພີ່ມຂໍ້ມູນສຳເລັດ').waitFor();
    // The success message may show before the list is read again; without this wait the last GET
    // could be missing below.
    await refreshed;
    // A single POST with 200 shows that the repeated save was accepted once.
    expect(statuses).toEqual([
      'POST /rovaapi/RovaRerovad/ 401',
      'GET /rovaapi/ 200',
      'POST /rovaapi/RovaRerovad/ 200',
      'GET /rovaapi/RovaRerovad/ 200',
    ]);
    // No warning was shown on the way.
    expect(await p.getByText('ຄຳເຕືອນ').count()).toBe(0);
  });

  it('sign-out ends the session on the service', async () => {
    const p = app.page;
    await p.goto(app.service.url + '/');
    await signIn(p);
    await p.getByText('User: demo').waitFor();
    const ended = p.waitForResponse(
      (r) => r.request().method() === 'DELETE' && r.url().endsWith('/rovaapi/session'),
    );
    await p.getByRole('button', { name: 'ອອກຈາກລະບົບ' }).click();
    expect((await ended).status()).toBe(200);
    const db = new Database(app.service.databasePath, { readonly: true, fileMustExist: true });
    try {
      // `pluck` returns the bare count instead of a row object, so it can be compared with 0.
      expect(db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });
});
