/*
 * Checks the installed app's offline copy: it opens without a network after one visit, and the
 * service's answers stay out of its caches. Each test makes its own browser context, with its own
 * caches and worker, and closes it in a finally block so that a failure leaves none open. Both
 * wait for the worker, reload so that it controls the page, and inspect the caches before going
 * offline.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { encodeQuery, signInEntries } from '../src/wire/wire-form.ts';
import { signIn, browserAndServicePerFile } from '../test-support/app-session.ts';
import { PHONE_VIEWPORT } from '../test-support/chromium.ts';

const app = browserAndServicePerFile();

/** Every address held by the page's caches. */
function cachedAddresses(page: Page): Promise<string[]> {
  // Runs in the page because the caches belong to its origin. Addresses come back absolute, and
  // one held by two caches is listed twice.
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) out.push(request.url);
    }
    return out;
  });
}

describe('installed app offline', () => {
  it('after one visit it opens without a network, and never caches the service API', async () => {
    const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT });
    try {
      const page = await context.newPage();
      await page.goto(app.service.url + '/');
      await page.evaluate(async () => {
        // ready resolves once a worker is active. It is awaited but not returned, as the
        // registration is of use only inside the page.
        await navigator.serviceWorker.ready;
      });
      // A page loaded after the worker became active is one it controls.
      await page.reload();
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
      await signIn(page);
      await page.getByText('User: demo').waitFor();

      const cached = await cachedAddresses(page);
      const paths = cached.map((u) => new URL(u).pathname);
      expect(paths).toEqual(
        expect.arrayContaining(['/', '/config.json', '/assets/audio/click.wav']),
      );
      expect(paths.some((p) => /^\/assets\/.+\.js$/.test(p))).toBe(true);
      expect(paths.some((p) => p.includes('.woff2'))).toBe(true);
      // Comparing the filtered list with an empty one, rather than testing a boolean, makes a
      // failure print the offending paths.
      expect(paths.filter((p) => p.startsWith('/rovaapi'))).toEqual([]);

      // From here on, what the reload shows has to come from what the browser kept.
      await context.setOffline(true);
      await page.reload();
      // The remembered account cannot be checked offline (no version answer): the form waits.
      await page.getByText('Version1.0.1').waitFor();
      expect(await page.getByRole('button', { name: 'ເຂົ້າສູ່ລະບົບ' }).isVisible()).toBe(true);
      // fonts.ready may resolve before layout has even asked for the face; load() asks for it
      // itself, so the check is of the cached font and not of how far the page has drawn.
      const fontReady = await page.evaluate(async () => {
        // The sample text matters: a face split by character range is loaded only for the
        // characters asked for, and these are Lao.
        await document.fonts.load("16px 'Noto Sans Lao'", 'ເຂົ້າ');
        return document.fonts.check("16px 'Noto Sans Lao'", 'ເຂົ້າ');
      });
      expect(fontReady).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('keeps the start page when a JSON file or an API address, however spelled, is opened', async () => {
    const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT });
    try {
      const page = await context.newPage();
      await page.goto(app.service.url + '/');
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
      const query = encodeQuery(signInEntries('demo', 'demo'));
      // %72 is the percent form of r, so the last two addresses name the same path once decoded,
      // though their raw text differs.
      for (const address of ['/config.json', `/%72ovaapi/?${query}`, `/rovaapi/?${query}`]) {
        const opened = await page.goto(app.service.url + address);
        expect(opened?.status()).toBe(200);
      }
      const kept = await page.evaluate(async () => {
        const out: { url: string; type: string; text: string }[] = [];
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) {
            // Bodies are read here and passed on as strings, because a Response cannot leave the
            // page.
            const response = await cache.match(request);
            out.push({
              url: request.url,
              type: response?.headers.get('content-type') ?? '',
              text: (await response?.text()) ?? '',
            });
          }
        }
        return out;
      });
      // The sign-in answer, as the service writes it, is in no cached body.
      const answers = kept.filter(
        (k) => k.text.includes('rovademo') || k.text.includes('"skpassword":"demo"'),
      );
      expect(answers).toEqual([]);
      // The addresses opened above were navigations too; the entry for / must still be the HTML
      // page and not one of their JSON answers.
      const start = kept.find((k) => new URL(k.url).pathname === '/');
      expect(start?.type).toContain('text/html');
      await context.setOffline(true);
      await page.goto(app.service.url + '/');
      await page.getByText('Version1.0.1').waitFor();
    } finally {
      await context.close();
    }
  });
});
