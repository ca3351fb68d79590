/**
 * The set-up browser tests of the app share: one Chromium per test file, the reference service
 * per file or per test, a phone-sized page, and the sign-in steps on the login form. The
 * `…PerFile` and `…PerTest` functions register Vitest hooks, so call them at the top of a test
 * file; the objects they return are filled in by the time a test runs.
 */
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launchChromium, PHONE_VIEWPORT } from './chromium.ts';
import { type AppServiceOptions, startAppService, type AppService } from './service.ts';

/** The Chromium of a test file. */
export interface BrowserSession {
  readonly browser: Browser;
}

/** The Chromium and the service of a test file. */
export interface ServiceSession extends BrowserSession {
  readonly service: AppService;
}

/** A test's own service, and a phone-sized page in a context of its own. */
export interface PageSession extends ServiceSession {
  readonly context: BrowserContext;
  readonly page: Page;
}

/** Chromium and one service (started with `options`) for the whole file. */
export function browserAndServicePerFile(options: AppServiceOptions = {}): ServiceSession {
  const session = {} as { browser: Browser; service: AppService };
  beforeAll(async () => {
    session.browser = await launchChromium();
    session.service = await startAppService(options);
  });
  afterAll(async () => {
    await session.browser?.close();
    await session.service?.close();
  });
  return session;
}

/** Options of `pagePerTest`. */
export interface PagePerTestOptions {
  /** Added to the context's options; the viewport is a phone's unless told. */
  context?: BrowserContextOptions;
  /** Runs on each new context before its page opens (init scripts, permissions). */
  prepare?: (context: BrowserContext, service: AppService) => Promise<void>;
}

/**
 * Chromium for the file; for each test a fresh service with the demo data and a new context
 * and page, closed after it.
 */
export function pagePerTest(options: PagePerTestOptions = {}): PageSession {
  const live = {} as { browser: Browser; service: AppService; context: BrowserContext; page: Page };
  beforeAll(async () => {
    live.browser = await launchChromium();
  });
  afterAll(async () => {
    await live.browser?.close();
  });
  beforeEach(async () => {
    live.service = await startAppService();
    live.context = await live.browser.newContext({ viewport: PHONE_VIEWPORT, ...options.context });
    await options.prepare?.(live.context, live.service);
    live.page = await live.context.newPage();
  });
  afterEach(async () => {
    await live.context?.close();
    await live.service?.close();
  });
  return live;
}

/** Fills the login form and presses the sign-in button (the demo account unless told). */
export async function signIn(page: Page, username = 'demo', password = 'demo'): Promise<void> {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'ເຂົ້າສູ່ລະບົບ' }).click();
}
