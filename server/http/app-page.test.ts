/*
 * Signs in to the built app in a real Chromium and checks that the page breaks no content security
 * policy, throws no uncaught error and is cross-origin isolated. One browser and one service are
 * started before the test and closed after it.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildAppOnce } from '../../test-support/build-app.ts';
import { launchChromium, PHONE_VIEWPORT } from '../../test-support/chromium.ts';
import { type RunningService, startService } from '../../test-support/running-service.ts';

let browser: Browser;
let service: RunningService;
beforeAll(async () => {
  browser = await launchChromium();
  service = await startService({ distDir: await buildAppOnce() });
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

it('runs the built app under its security headers without a policy violation', async () => {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  // Registered before `goto`, so the listener is in place before the page's own scripts run and
  // early violations are recorded too; the list hangs on `window` for `evaluate` to read at the
  // end.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${service.url}/`);
  await page.getByPlaceholder('Username').fill('demo');
  await page.getByPlaceholder('Password').fill('demo');
  await page.getByRole('button', { name: 'ເຂົ້າສູ່ລະບົບ' }).click();
  // The home screen shows the account that the same-origin sign-in answered.
  await page.getByText('User: demo').waitFor();
  const state = await page.evaluate(() => ({
    violations: (window as unknown as { __violations: string[] }).__violations,
    isolated: window.crossOriginIsolated,
  }));
  expect(state).toEqual({ violations: [], isolated: true });
  expect(errors).toEqual([]);
  await context.close();
});
