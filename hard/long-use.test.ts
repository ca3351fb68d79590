/**
 * A long shift on one phone: the counting screen opened and closed a hundred times with three
 * hundred counts in between, in one run of the app. Afterwards no timer and no key listener is
 * left over from the screens, and the page's JS objects, DOM nodes and listeners are within a
 * fifth of what they were after the first ten counts (compiled code is left out: it grows while
 * the engine optimises).
 */
import Database from 'better-sqlite3';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoProducts } from '../server/imports/demo-data.ts';
import { browserAndServicePerFile } from '../test-support/app-session.ts';
import { PHONE_VIEWPORT } from '../test-support/chromium.ts';
import { keypad, openApp, openCounting, signIn } from './app-driver.ts';
import { envNumber, figure } from './figures.ts';
import { type HeapSummary, heapSummary } from './heap-snapshot.ts';
import { installLeakProbe, liveResources } from './leak-probe.ts';

const VISITS = envNumber('ROVA_HARD_VISITS', 100);
const COUNTS = envNumber('ROVA_HARD_COUNTS', 300);
const BARCODES = demoProducts().map((p) => p.barcodes[0] ?? '');

const app = browserAndServicePerFile();

/** A hardware scan as key releases, sent in one go. */
async function scanCode(page: Page, code: string): Promise<void> {
  await page.evaluate((text) => {
    for (const key of [...text, 'Enter']) {
      window.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
    }
  }, code);
}

async function count(page: Page, n: number): Promise<void> {
  // Each product in turn, so no one list grows without bound: ten counts each at most.
  await scanCode(page, BARCODES[n % BARCODES.length] ?? '');
  const pad = keypad(page);
  await pad.waitFor();
  await pad.getByRole('button', { name: String((n % 9) + 1), exact: true }).click();
  await pad.getByRole('button', { name: 'ຕົກລົງ' }).click();
  await pad.waitFor({ state: 'detached' });
}

interface DomCounters {
  documents: number;
  nodes: number;
  jsEventListeners: number;
}

/** Live documents, DOM nodes and listeners of the page, detached ones included. */
async function domCounters(cdp: CDPSession): Promise<DomCounters> {
  await cdp.send('HeapProfiler.collectGarbage');
  return cdp.send('Memory.getDOMCounters');
}

async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'ກັບຄືນ' }).click();
  await page.locator('.home-signout').waitFor();
}

/** Lets toasts and other one-shot timers run out before counting what is left. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(1500);
}

describe('a long shift', () => {
  it(
    `${VISITS} visits of the counting screen and ${COUNTS} counts leave nothing behind`,
    { timeout: 900_000 },
    async () => {
      const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT });
      await context.addInitScript(installLeakProbe);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await openApp(page, app.service.url);
      await signIn(page, 'demo', 'demo');
      await settle(page);
      const atHome = await liveResources(page);

      let done = 0;
      let heapAfterTen: HeapSummary | undefined;
      let domAfterTen: DomCounters | undefined;
      let busiest = atHome;
      let intervalsOpen = 0;
      for (let visit = 0; visit < VISITS; visit++) {
        await openCounting(page);
        // Ten counts on the first visit, the rest spread over the others (about three each).
        const target = visit === 0 ? 10 : 10 + Math.round((visit * (COUNTS - 10)) / (VISITS - 1));
        while (done < target) {
          await count(page, done);
          done++;
        }
        const open = await liveResources(page);
        if (open.listeners > busiest.listeners) busiest = open;
        intervalsOpen = Math.max(intervalsOpen, open.intervals);
        await backHome(page);
        // Both measurements are taken on the home screen, after the counting screen has gone.
        if (visit === 0) {
          await settle(page);
          heapAfterTen = await heapSummary(cdp);
          domAfterTen = await domCounters(cdp);
        }
      }
      await settle(page);
      const afterRun = await liveResources(page);
      const heapAfterRun = await heapSummary(cdp);
      const domAfterRun = await domCounters(cdp);
      const db = new Database(app.service.databasePath, { readonly: true });
      const stored = Number(db.prepare('SELECT COUNT(*) FROM counts').pluck().get());
      db.close();
      await context.close();

      figure('screen_visits', VISITS);
      figure('counts', stored);
      figure('intervals_at_home_before', atHome.intervals);
      figure('intervals_on_counting_screen', intervalsOpen);
      figure('intervals_at_home_after', afterRun.intervals);
      figure('timeouts_pending_before', atHome.timeouts);
      figure('timeouts_pending_after', afterRun.timeouts);
      figure('key_listeners_before', atHome.keyListeners);
      figure('key_listeners_on_counting_screen', busiest.keyListeners);
      figure('key_listeners_after', afterRun.keyListeners);
      figure('window_listeners_before', atHome.listeners);
      figure('window_listeners_after', afterRun.listeners);
      const ten = heapAfterTen ?? heapAfterRun;
      const kb = (n: number) => Math.round(n / 1024);
      figure('heap_total_after_10_counts_kb', kb(ten.total));
      figure('heap_total_after_run_kb', kb(heapAfterRun.total));
      figure('heap_code_after_10_counts_kb', kb(ten.code));
      figure('heap_code_after_run_kb', kb(heapAfterRun.code));
      figure('heap_objects_after_10_counts_kb', kb(ten.objects));
      figure('heap_objects_after_run_kb', kb(heapAfterRun.objects));
      const growth = heapAfterRun.objects / ten.objects - 1;
      figure('heap_objects_growth_percent', Math.round(growth * 100));
      figure('dom_nodes_after_10_counts', domAfterTen?.nodes ?? 0);
      figure('dom_nodes_after_run', domAfterRun.nodes);
      figure('js_event_listeners_after_10_counts', domAfterTen?.jsEventListeners ?? 0);
      figure('js_event_listeners_after_run', domAfterRun.jsEventListeners);

      expect(stored).toBe(COUNTS);
      // The probe sees what the counting screen starts: its timer and its key listener.
      expect(intervalsOpen).toBeGreaterThan(atHome.intervals);
      expect(busiest.keyListeners).toBeGreaterThan(atHome.keyListeners);
      expect(afterRun).toEqual(atHome);
      // The page's own objects; compiled code grows as the engine optimises, which is no leak.
      expect(heapAfterTen).toBeDefined();
      expect(growth).toBeLessThanOrEqual(0.2);
      expect(domAfterRun.nodes).toBeLessThanOrEqual((domAfterTen?.nodes ?? 0) * 1.2);
      expect(domAfterRun.jsEventListeners).toBeLessThanOrEqual(
        (domAfterTen?.jsEventListeners ?? 0) * 1.2,
      );
    },
  );
});
