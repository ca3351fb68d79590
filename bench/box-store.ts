import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BoxHarness } from '../test-support/box-harness/main.ts';
import { startBoxHarness } from '../test-support/box-harness-server.ts';
import { chromiumPath, QUIET_FLAGS } from '../test-support/chromium.ts';

type Figures = Record<string, { value: number; unit: string }>;

/**
 * The box store on OPFS in headless Chromium with a persistent profile (in-memory profiles
 * make every OPFS write slow). Measured side by side in one run:
 * - box_add_growth: median add into a box of 100,000 entries over one into a box of 1,000;
 * - box_add_vs_idb: median add over the median IndexedDB put, one transaction each;
 * - box_add_ratio_raw: median add over the median raw sync-handle write + flush of the same
 *   frame inside the worker, one of each in turn (what the worker round trip and the store
 *   cost on top of the disk; information, since no design of the store removes the hop);
 *   box_worker_round_trip_ms is a call that does no disk work;
 * - box_add_ratio_hop: the same adds over a write + flush of the same bytes asked for from the
 *   page through the channel an add's write takes, taken in turn: the store's own cost.
 */
export function runBoxStoreBench(): Promise<Figures> {
  return inHarness('bench');
}

/**
 * box_open_ratio: opening (reading, checking, decoding and indexing) a box of 100,000 frames
 * over reading the same file and running CRC-32 over it once, in alternating rounds;
 * box_open_100k_ms and box_read_crc_100k_ms are the two medians. A benchmark of its own so
 * that `npm run bench -- BoxOpen` measures the opening alone.
 */
export function runBoxOpenBench(): Promise<Figures> {
  return inHarness('benchOpen');
}

/** Runs the harness's `measure` on its page in a fresh persistent Chromium profile. */
async function inHarness(measure: 'bench' | 'benchOpen'): Promise<Figures> {
  const server = await startBoxHarness();
  const profile = mkdtempSync(join(tmpdir(), 'rova-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: QUIET_FLAGS,
  });
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === 'ready');
    return await page.evaluate(
      (m) => (globalThis as unknown as { harness: BoxHarness }).harness[m](),
      measure,
    );
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
