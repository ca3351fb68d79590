import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../test-support/chromium.ts';
import { cpuIndexSource, LOW_TIER_INDEX } from './cpu-index-loop.ts';

/** Slow 4G as a phone in a shop sees it. */
export const SLOW_4G = {
  offline: false,
  latency: 150,
  // 1.6 Mbps down, 750 kbps up, in bytes per second.
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/** The median of some numbers (the mean of the middle two for an even count). */
export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** The p-th percentile (0..100) by linear interpolation between the closest ranks. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new Error('percentile of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const rank = (p / 100) * (sorted.length - 1);
  const low = Math.floor(rank);
  const high = Math.ceil(rank);
  const a = sorted[low] as number;
  const b = sorted[high] as number;
  return a + (b - a) * (rank - low);
}

/** This machine's CPU index in a page, unthrottled, and the rate that makes it a low-tier phone. */
export interface Calibration {
  index: number;
  rate: number;
}

/**
 * Measures the CPU index in a fresh page of `browser` (median of five short runs) and derives
 * the throttling rate that brings it down to a low-tier phone's. Never below 1.
 */
export async function calibrateLowTier(browser: Browser): Promise<Calibration> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const scores: number[] = [];
    for (let i = 0; i < 5; i += 1) scores.push(await page.evaluate<number>(cpuIndexSource(200)));
    const index = median(scores);
    return { index, rate: Math.max(1, index / LOW_TIER_INDEX) };
  } finally {
    await context.close();
  }
}

let calibrated: Promise<Calibration> | undefined;

/**
 * The calibration of this run, measured once (in its own browser) the first time a benchmark
 * asks, so that every throttled figure of one run uses the same rate.
 */
export function lowTierCalibration(): Promise<Calibration> {
  calibrated ??= (async () => {
    const browser = await launchChromium();
    try {
      return await calibrateLowTier(browser);
    } finally {
      await browser.close();
    }
  })();
  return calibrated;
}

/** Slows the page's main thread by `rate` and, when asked, its network to slow 4G. */
export async function emulateLowTier(
  context: BrowserContext,
  page: Page,
  options: { rate: number; network: boolean },
): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.rate });
  if (options.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  }
  return cdp;
}
