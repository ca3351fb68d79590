/**
 * Box store faults in the browser. The origin's quota runs out in the middle of an add: the
 * caller gets the error, the box keeps what it had, in memory and on disk. The user box's key
 * disappears from IndexedDB between two starts: the app starts all the same, with an empty user
 * box, and waits for a manual sign-in, after which it remembers the account again.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, PHONE_VIEWPORT } from '../test-support/chromium.ts';
import { type AppService, startAppService } from '../test-support/service.ts';
import { openApp, signIn } from './app-driver.ts';
import { startQuotaPage } from './box-quota-server.ts';
import { figure } from './figures.ts';
import { readOriginStorage } from './origin-storage.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

interface QuotaRun {
  transport: string;
  added: number;
  before: string[];
  error: { name: string; message: string } | null;
  afterFailure: string[];
  secondError: string | null;
  afterSecond: string[];
  afterReopen: string[];
  nextKey: number;
}

// Both ways the page reaches its box-file worker: shared memory in an isolated page (as the
// service serves the app), messages elsewhere.
const quotaCases = [300, 1000, 4096].flatMap((quota) =>
  (['shared', 'messages'] as const).map((transport) => [quota, transport] as const),
);

describe('the storage quota runs out during an add', () => {
  it.each(quotaCases)(
    'with %i bytes over %s: the add fails to its caller and the box keeps what it had',
    async (quota, transport) => {
      const page = await startQuotaPage(transport === 'shared');
      const context = await browser.newContext();
      try {
        const tab = await context.newPage();
        await tab.goto(page.url);
        await tab.waitForFunction(() => document.title === 'ready');
        const run = await tab.evaluate(
          (q) =>
            (window as unknown as { __quotaRun: (q: number) => Promise<unknown> }).__quotaRun(q),
          quota,
        );
        const r = run as QuotaRun;
        expect(r.transport).toBe(transport);
        figure(`quota_${quota}_${transport}_adds_before_full`, r.added);
        figure(`quota_${quota}_${transport}_error`, r.error?.name ?? 'none');
        expect(r.added).toBeGreaterThan(0);
        expect(`${r.error?.name} ${r.error?.message}`).toMatch(/quota/i);
        expect(r.afterFailure).toEqual(r.before);
        // A smaller record may still fit where the cut-short frame began; either it is added
        // whole or it fails like the first, and the box says which.
        const small = '9999:again';
        if (r.secondError === null) expect(r.afterSecond).toEqual([...r.before, small]);
        else {
          expect(r.secondError).toMatch(/quota/i);
          expect(r.afterSecond).toEqual(r.before);
        }
        // On disk too: the frame cut short by the quota is gone at the next opening.
        expect(r.afterReopen).toEqual(r.afterSecond);
        expect(r.before).toHaveLength(r.added);
        expect(r.nextKey).toBe(r.afterSecond.length);
      } finally {
        await context.close();
        await page.close();
      }
    },
  );
});

describe('the user box key is gone at the next start', () => {
  let service: AppService;

  beforeAll(async () => {
    service = await startAppService();
  });

  afterAll(async () => {
    await service?.close();
  });

  it('opens an empty user box and waits for a manual sign-in', async () => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const errors: string[] = [];
    context.on('weberror', (e) => errors.push(e.error().message));
    const first = await context.newPage();
    await openApp(first, service.url);
    await signIn(first, 'demo', 'demo');
    await first.close();

    // Between the two starts, from a page of the origin that does not run the app.
    const between = await context.newPage();
    await between.goto(`${service.url}/config.json`);
    const deleted = await between.evaluate(async () => {
      const names = (await indexedDB.databases()).map((d) => d.name ?? '');
      await Promise.all(
        names.map(
          (name) =>
            new Promise<void>((resolve, reject) => {
              const req = indexedDB.deleteDatabase(name);
              req.onsuccess = () => resolve();
              req.onerror = () => reject(req.error);
            }),
        ),
      );
      return names;
    });
    const before = await readOriginStorage(between);
    await between.close();

    const second = await context.newPage();
    await openApp(second, service.url);
    await second.waitForLoadState('networkidle');
    const signInButton = second.getByRole('button', { name: 'ເຂົ້າສູ່ລະບົບ' });
    expect(await signInButton.isVisible()).toBe(true);
    expect(await second.locator('.home-signout').count()).toBe(0);
    expect(await second.getByLabel('Username').inputValue()).toBe('');
    expect(await second.getByLabel('Password').inputValue()).toBe('');
    await second.close();
    const reader = await context.newPage();
    await reader.goto(`${service.url}/config.json`);
    const afterStart = await readOriginStorage(reader);
    await reader.close();
    const boxBefore = before.opfs.find((f) => f.path === 'user_list.rbox')?.size ?? 0;
    const boxAfter = afterStart.opfs.find((f) => f.path === 'user_list.rbox')?.size ?? -1;

    // A manual sign-in works and is remembered under a new key.
    const third = await context.newPage();
    await openApp(third, service.url);
    await signIn(third, 'demo', 'demo');
    await third.reload();
    await third.locator('.home-signout').waitFor();
    await context.close();

    figure('key_databases_deleted', deleted.length);
    figure('user_box_bytes_before_start', boxBefore);
    figure('user_box_bytes_after_start', boxAfter);
    figure('page_errors', errors.length);
    expect(deleted.length).toBeGreaterThan(0);
    expect(boxBefore).toBeGreaterThan(0);
    expect(boxAfter).toBe(0);
    expect(errors).toEqual([]);
  });
});
