/*
 * Builds a fixture page, serves it to a Chromium whose camera is a generated barcode video, and
 * turns the per-frame timings the page returns into medians. The page does the timing; this side
 * prepares its inputs, checks what was read and cleans up.
 */
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { launchChromium } from '../test-support/chromium.ts';
import { fakeCameraArgs, writeBarcodeVideo } from '../test-support/y4m.ts';
import { buildFixture } from './builds.ts';
import type { Figures } from './figures.ts';
import type { DecodeRun } from './fixtures/decode/main.ts';
import { median } from './low-tier.ts';
import { serveDist } from './serve-dist.ts';

/**
 * The last digit is the EAN-13 check digit: 33 + 3 × 21 = 96, and 4 more reaches 100.
 */
const CODE = '8850999320014';
const FRAMES = 150;
const WARMUP = 5;

/**
 * The app's camera pipeline (frame grab to result) at 640x480 against the bare decoder call on
 * the same frames, in Chromium fed by a fake camera showing an EAN-13 code.
 */
export async function runDecodeBench(): Promise<Figures> {
  const video = writeBarcodeVideo(CODE, { width: 640, height: 480, frames: 15 });
  const dist = await buildFixture('decode');
  const served = await serveDist(dist);
  // The video must be written by now, since its path goes in as a launch argument.
  const browser = await launchChromium({ args: fakeCameraArgs(video) });
  try {
    const page = await browser.newPage();
    await page.goto(served.url + '/');
    await page.waitForFunction(() => 'runDecode' in window);
    // Playwright passes one argument to the page, hence the tuple.
    const run = await page.evaluate<DecodeRun, [number, number]>(
      ([frames, warmup]) =>
        (window as unknown as { runDecode(f: number, w: number): Promise<DecodeRun> }).runDecode(
          frames,
          warmup,
        ),
      [FRAMES, WARMUP],
    );
    // Timings count only if both decoders read the code shown; a misread throws, and the cleanup
    // still runs.
    if (run.appText !== CODE || run.rawText !== CODE) {
      throw new Error(`decoders read ${run.appText} and ${run.rawText}, not ${CODE}`);
    }
    const app = median(run.app);
    return {
      decode_640_ms: { value: app, unit: 'ms' },
      decode_raw_640_ms: { value: median(run.raw), unit: 'ms' },
      decode_grab_640_ms: { value: median(run.grab), unit: 'ms' },
      decode_bitmap_640_ms: { value: median(run.bitmap), unit: 'ms' },
      decode_ratio: { value: app / median(run.raw), unit: 'x' },
    };
  } finally {
    // The browser goes first, as it uses both the server and the video.
    await browser.close();
    await served.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(dirname(video), { recursive: true, force: true });
  }
}
