/*
 * Checks the torch button of the camera overlay in Chromium with a simulated camera. One browser
 * serves the whole file, while each test gets its own service and browser context. openCamera
 * signs in, opens the wanted screen and returns once video is playing. For the torch cases it
 * first patches the page's video tracks, so that they claim a torch and log the constraints set on
 * them. The tests then compare that log with the button's pressed state.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signIn } from '../test-support/app-session.ts';
import { expectAccessible } from '../test-support/axe.ts';
import { launchChromium, PHONE_VIEWPORT } from '../test-support/chromium.ts';
import { startAppService, type AppService } from '../test-support/service.ts';

const SCREENS = join(import.meta.dirname, '..', 'test-results', 'screens');

let browser: Browser;
let service: AppService;
/**
 * Undefined until openCamera sets it, so the cleanup also copes with a test that failed before
 * opening a page.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  // The fake device's moving test picture: a camera with nothing to read and no torch.
  browser = await launchChromium({
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  service = await startAppService();
});

afterEach(async () => {
  // The phone goes before its service, so the page is not left calling a stopped server.
  await context?.close();
  context = undefined;
  await service?.close();
});

/**
 * A phone page on `screen` ("ນັບສະຕ໋ອກ" or "ເຊັກລາຄາ") with the camera allowed. With `torch`,
 * the camera's video tracks say they have a torch (the fake device has none) and record every
 * constraint applied to them.
 */
async function openCamera(screen: string, torch: boolean): Promise<Page> {
  context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
  await context.grantPermissions(['camera'], { origin: service.url });
  if (torch) {
    // Init scripts run before the page's own scripts, so the app never sees the unpatched methods.
    // The log hangs on window because the test can only reach it through evaluate.
    await context.addInitScript(() => {
      const applied: unknown[] = [];
      (window as unknown as { __applied: unknown[] }).__applied = applied;
      const proto = MediaStreamTrack.prototype;
      const capabilities = proto.getCapabilities;
      proto.getCapabilities = function (this: MediaStreamTrack) {
        const found = capabilities.call(this);
        return this.kind === 'video' ? { ...found, torch: true } : found;
      };
      // Records the request and resolves without calling the real method, so switching the torch
      // succeeds on a device that has none.
      proto.applyConstraints = async function (constraints?: MediaTrackConstraints) {
        applied.push(constraints);
      };
    });
  }
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(service.url + '/');
  await signIn(page);
  await page.getByText('User: demo').waitFor();
  await page.getByRole('button', { name: screen }).click();
  await page.getByRole('button', { name: 'ສະແກນ' }).click();
  // A playing video with a real width shows that the camera has delivered a picture, so the tests
  // do not judge an overlay that is still starting.
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('.cs-scanner video');
    return !!v && v.readyState >= 2 && v.videoWidth > 0 && !v.paused;
  });
  return page;
}

const overlay = (p: Page) => p.getByRole('dialog', { name: 'scanner' });
/**
 * evaluate returns a serialized copy, so the log has to be fetched again after each step.
 */
const applied = (p: Page) =>
  p.evaluate(() => (window as unknown as { __applied: unknown[] }).__applied);

describe('torch on the camera overlay', () => {
  it('is not offered by a camera without one', async () => {
    const page = await openCamera('ນັບສະຕ໋ອກ', false);
    // The scanner runs (the frame blinks) and still no torch button has come.
    const frame = overlay(page).getByTestId('scan-frame');
    const first = await frame.evaluate((el) => getComputedStyle(el).borderTopColor);
    await page.waitForFunction((before) => {
      const el = document.querySelector('[data-testid="scan-frame"]');
      return !!el && getComputedStyle(el).borderTopColor !== before;
    }, first);
    expect(await overlay(page).getByRole('button', { name: 'torch' }).count()).toBe(0);
  });

  it.each([['ນັບສະຕ໋ອກ'], ['ເຊັກລາຄາ']])(
    'on %s lights the torch a camera offers, keeps it lit while open and puts it out on closing',
    async (screen) => {
      const page = await openCamera(screen, true);
      const torch = overlay(page).getByRole('button', { name: 'torch' });
      await torch.waitFor();
      expect(await torch.getAttribute('aria-pressed')).toBe('false');
      await torch.click();
      await page.locator('.cs-scanner-torch[aria-pressed="true"]').waitFor();
      // One entry means the torch was switched once, by the tap, and not when the overlay opened.
      expect(await applied(page)).toEqual([{ advanced: [{ torch: true }] }]);
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running'),
      );
      await expectAccessible(page, `the camera overlay on ${screen}`);
      if (screen === 'ນັບສະຕ໋ອກ') await page.screenshot({ path: join(SCREENS, 'camera-torch.png') });

      await overlay(page).getByRole('button', { name: 'ຍົກເລີກ' }).click();
      await overlay(page).waitFor({ state: 'detached' });
      // Closing must add exactly one "off" request after the "on".
      expect(await applied(page)).toEqual([
        { advanced: [{ torch: true }] },
        { advanced: [{ torch: false }] },
      ]);

      // Opened again, it starts dark.
      await page.getByRole('button', { name: 'ສະແກນ' }).click();
      await torch.waitFor();
      expect(await torch.getAttribute('aria-pressed')).toBe('false');
    },
  );
});
