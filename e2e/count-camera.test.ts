/*
 * Runs the counting screen's camera scanner in Chromium against simulated cameras, one playing a
 * video of a barcode and one showing a picture without a code. Each group launches its own
 * browser, because the camera is chosen by launch arguments, and each test gets a fresh service.
 * openScanner brings a page to the open camera and records requests for the WebAssembly reader.
 * The first group follows a read code through to the keypad, the second checks the overlay and its
 * closing.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signIn } from '../test-support/app-session.ts';
import { launchChromium, PHONE_VIEWPORT } from '../test-support/chromium.ts';
import { startAppService, type AppService } from '../test-support/service.ts';
import { fakeCameraArgs, writeBarcodeVideo } from '../test-support/y4m.ts';

const BARCODE = '8851234567898';
const SCREENS = join(import.meta.dirname, '..', 'test-results', 'screens');

let service: AppService;

beforeEach(async () => {
  service = await startAppService();
});

afterEach(async () => {
  await service?.close();
});

/** Signs in, opens the counting screen in a phone-sized page of `browser`, and taps "scan". */
async function openScanner(browser: Browser, wasm: string[] = []): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
  await context.grantPermissions(['camera'], { origin: service.url });
  const page = await context.newPage();
  // Attached before the first navigation, so a reader loaded too early, at start-up or sign-in,
  // would be recorded and fail the check made before the camera opens. A caller that passes its
  // own array can go on reading it afterwards.
  page.on('request', (request) => {
    if (request.url().endsWith('.wasm')) wasm.push(request.url());
  });
  await page.goto(service.url + '/');
  await page.getByText('Version1.0.1').waitFor();
  await signIn(page);
  await page.getByText('User: demo').waitFor();
  await page.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
  await page.getByRole('heading', { name: 'ລໍການຍິງບາໂຄດ...' }).waitFor();
  // The reader is loaded only when the camera opens.
  expect(wasm).toEqual([]);
  await page.getByRole('button', { name: 'ສະແກນ' }).click();
  return page;
}

const overlayOf = (page: Page) => page.getByRole('dialog', { name: 'scanner' });

describe('camera scanner with a barcode in view', () => {
  let video: string;
  let browser: Browser;

  beforeAll(async () => {
    video = writeBarcodeVideo(BARCODE);
    browser = await launchChromium({ args: fakeCameraArgs(video) });
  });

  afterAll(async () => {
    await browser?.close();
    // Removes the folder around the video as well, so writeBarcodeVideo has to put the file in a
    // folder used for nothing else. The check covers a setup that failed before the video was
    // written.
    if (video) rmSync(dirname(video), { recursive: true, force: true });
  });

  it('reads the code, closes the overlay, looks it up and opens the keypad', async () => {
    const wasm: string[] = [];
    const page = await openScanner(browser, wasm);
    // No key is pressed here: the keypad can only come from the code read by the camera.
    await page.getByRole('dialog', { name: 'keypad' }).getByText('ນ້ຳດື່ມ 600ml').waitFor();
    // From our own build, never from elsewhere.
    expect(wasm.map((url) => new URL(url).origin)).toEqual([service.url]);
    expect(await overlayOf(page).count()).toBe(0);
    // The counting screen follows the lookup under the keypad, which covers it whole.
    await page.getByText('ຈນ.ສຕ໋ອກ(48)').waitFor({ state: 'attached' });
    expect(await page.getByRole('heading', { name: BARCODE, includeHidden: true }).count()).toBe(1);
    // Closes the page's context while the service is still running, since afterEach stops the
    // service next.
    await page.context().close();
  });
});

describe('camera scanner with nothing to read', () => {
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    // The fake device's own moving test picture holds no code.
    browser = await launchChromium({
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('shows the live camera under a blinking 200x200 frame until "ຍົກເລີກ" closes it', async () => {
    const page = await openScanner(browser);
    const overlay = overlayOf(page);
    await overlay.waitFor();
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.cs-scanner video');
      return !!v && v.readyState >= 2 && v.videoWidth > 0 && !v.paused;
    });
    const frame = overlay.getByTestId('scan-frame');
    const box = await frame.boundingBox();
    // If the frame has no box, both values are undefined and the comparison fails.
    expect([box?.width, box?.height]).toEqual([200, 200]);
    const colourNow = () => frame.evaluate((el) => getComputedStyle(el).borderTopColor);
    const first = await colourNow();
    // Blinking is shown by the border colour differing from the first sample, so no blink rate is
    // assumed.
    await page.waitForFunction((before) => {
      const el = document.querySelector('[data-testid="scan-frame"]');
      return !!el && getComputedStyle(el).borderTopColor !== before;
    }, first);
    await page.screenshot({ path: join(SCREENS, 'camera-overlay.png') });

    await overlay.getByRole('button', { name: 'ຍົກເລີກ' }).click();
    await overlay.waitFor({ state: 'detached' });
    // With no video element left in the page, the live picture is gone along with the overlay.
    const videos = await page.evaluate(() => document.querySelectorAll('video').length);
    expect(videos).toBe(0);
    await page.context().close();
  });
});
