/*
 * Runs the shared box cases inside a real Chromium page and reports each one as a vitest test. The
 * Node side starts a harness server and a browser, opens a page, waits for its title to become
 * `ready`, then drives the harness object on the page's global through `page.evaluate`, so only
 * serializable values cross over. The cases run once over shared memory and, less a few slow ones,
 * again over messages. The last groups check the lock between tabs of one context and a key kept
 * in a profile on disk.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BoxHarness } from '../../test-support/box-harness/main.ts';
import { boxCases, caseSeed } from '../../test-support/box-harness-cases.ts';
import { startBoxHarness } from '../../test-support/box-harness-server.ts';
import { chromiumPath, launchChromium, QUIET_FLAGS } from '../../test-support/chromium.ts';

/**
 * Type-only view of the page's global: the cast is erased, so callbacks using it stay
 * self-contained when sent to the page.
 */
type H = { harness: BoxHarness };

const seed = caseSeed(process.env);
let tries = 0;

/**
 * Runs a case in a directory no earlier try used: a retry after a timeout must not find the
 * files the first try left behind (its worker may even still be writing them).
 */
function runCase(page: Page, name: string, prefix: string): Promise<void> {
  // The index counts from 0, so the third case on the fifth try overall gets `case-2-5-` plus the
  // time. The counter grows on retries too, which is what keeps a second try of the same case
  // apart from the first.
  const dir = `${prefix}-${Object.keys(boxCases).indexOf(name)}-${++tries}-${Date.now()}`;
  // The callback is serialized and runs in the page, where this function's variables do not exist;
  // the values therefore travel as one array argument, and `as const` keeps it a tuple for the
  // destructuring.
  return page.evaluate(([n, d, s]) => (globalThis as unknown as H).harness.runCase(n, d, s), [
    name,
    dir,
    seed,
  ] as const);
}

let server: Awaited<ReturnType<typeof startBoxHarness>>;
let browser: Browser;

async function harnessPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

beforeAll(async () => {
  server = await startBoxHarness();
  browser = await launchChromium();
});

afterAll(async () => {
  // When the setup failed halfway these are still undefined; `?.` keeps the teardown from adding a
  // second error.
  await browser?.close();
  await server?.close();
});

describe('box store on OPFS in Chromium', () => {
  let page: Page;
  let context: BrowserContext;
  beforeAll(async () => {
    context = await browser.newContext();
    page = await harnessPage(context);
  });
  afterAll(() => context?.close());

  it('reaches its worker through shared memory in an isolated page', async () => {
    expect(await page.evaluate(() => (globalThis as unknown as H).harness.transport())).toBe(
      'shared',
    );
  });

  it.each(Object.keys(boxCases))(
    '%s',
    async (name) => {
      await runCase(page, name, 'case');
    },
    60_000,
  );
});

// A page without the isolation headers (a dev server, a shop's own host) cannot share memory:
// every call is a message there. The cases that cut or flip a file byte by byte only repeat the
// opening, which travels the same way in both pages, so they run once above.
describe('box store on OPFS in a page that is not isolated', () => {
  // Matched against the case names, so renaming a case can move it in or out of this run.
  const repeated = /every byte offset|single-bit flip/;
  let plain: Awaited<ReturnType<typeof startBoxHarness>>;
  let page: Page;
  let context: BrowserContext;
  beforeAll(async () => {
    plain = await startBoxHarness({ isolated: false });
    context = await browser.newContext();
    // `harnessPage` always opens the isolated server's address, so its steps are repeated here for
    // `plain`.
    page = await context.newPage();
    await page.goto(plain.url);
    await page.waitForFunction(() => document.title === 'ready');
  });
  afterAll(async () => {
    await context?.close();
    await plain?.close();
  });

  it('reaches its worker through messages', async () => {
    expect(await page.evaluate(() => (globalThis as unknown as H).harness.transport())).toBe(
      'messages',
    );
  });

  it.each(Object.keys(boxCases).filter((name) => !repeated.test(name)))('%s', async (name) => {
    await runCase(page, name, 'plain');
  });
});

describe('the lock across tabs', () => {
  it('keeps a second tab out while the first holds the box, and lets it in after', async () => {
    // Both tabs must share one context: storage and Web Locks are separate between contexts, and
    // there the second tab would get the box as well.
    const context = await browser.newContext();
    try {
      const first = await harnessPage(context);
      const second = await harnessPage(context);
      const hold = (p: Page) => p.evaluate(() => (globalThis as unknown as H).harness.hold('tabs'));
      expect(await hold(first)).toBe('open');
      expect(await hold(second)).toBe('BoxLockedError');
      await first.evaluate(() => (globalThis as unknown as H).harness.letGo('tabs'));
      expect(await hold(second)).toBe('open');
      // A tab that goes away without closing leaves its lock file behind, which is reused.
      await second.close();
      const third = await harnessPage(context);
      expect(await hold(third)).toBe('open');
    } finally {
      await context.close();
    }
  });
});

describe('the user box key', () => {
  it('survives a reload and a browser restart, and cannot be exported', async () => {
    // A persistent context writes to this directory; storage of a `newContext()` would be gone
    // with the browser.
    const profile = mkdtempSync(join(tmpdir(), 'rova-profile-'));
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        args: QUIET_FLAGS,
      });
    const start = (p: Page) => p.evaluate(() => (globalThis as unknown as H).harness.startApp());
    let context = await launch();
    try {
      const page = await harnessPage(context);
      const first = await start(page);
      expect(first.users).toHaveLength(1);
      // Web Crypto's `exportKey` rejects with this name when the key is not extractable.
      expect(first.exportError).toBe('InvalidAccessError');
      expect(first.fileHasSecret).toBe(false);
      await page.reload();
      await page.waitForFunction(() => document.title === 'ready');
      const again = await start(page);
      expect(again.users).toEqual(first.users);
      // The first browser has to let go of the profile before another can start on it. `context`
      // is then reassigned, so `finally` closes the later one.
      await context.close();

      context = await launch();
      const restarted = await start(await harnessPage(context));
      expect(restarted.users).toEqual(first.users);
      expect(restarted.exportError).toBe('InvalidAccessError');
    } finally {
      await context.close();
    }
  });
});
