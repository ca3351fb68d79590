import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath, PHONE_VIEWPORT, QUIET_FLAGS } from '../test-support/chromium.ts';
import { buildApp, buildFixture, manifestChunks, staticChunks } from './builds.ts';
import type { Figures } from './figures.ts';
import { emulateLowTier, lowTierCalibration, median } from './low-tier.ts';
import { serveDist } from './serve-dist.ts';

const SAMPLES = 7;

// Kept as text: the page runs it before any of its own scripts.
const LCP_OBSERVER = `
  window.__lcp = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  // When the screen's controls are first in the page (the sign-in button of the app).
  window.__ready = 0;
  new MutationObserver((_records, observer) => {
    if (!document.querySelector(window.__readySelector || 'button')) return;
    window.__ready = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
`;

interface Load {
  lcpMs: number;
  /** When the screen's controls were first in the page. */
  readyMs: number;
  /** Paths of the scripts (page and worker) requested before the screen showed. */
  scripts: string[];
}

/**
 * One cold load in a fresh persistent profile (so storage behaves as on a phone, and nothing
 * is cached): low-tier CPU and slow 4G, until `ready` is visible, then the last LCP entry.
 */
async function coldLoad(
  url: string,
  rate: number,
  ready: (page: Page) => Promise<void>,
): Promise<Load> {
  const profile = mkdtempSync(join(tmpdir(), 'rova-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: QUIET_FLAGS,
    viewport: PHONE_VIEWPORT,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const scripts: string[] = [];
    let shown = false;
    context.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (!shown && path.endsWith('.js')) scripts.push(path);
    });
    await page.addInitScript(LCP_OBSERVER);
    await emulateLowTier(context, page, { rate, network: true });
    await page.goto(url, { waitUntil: 'commit' });
    await ready(page);
    shown = true;
    // Let the paint of the shown screen be reported before reading the last candidate.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 200))),
    );
    const { lcpMs, readyMs } = await page.evaluate(() => {
      const probe = window as unknown as { __lcp: number; __ready: number };
      return { lcpMs: probe.__lcp, readyMs: probe.__ready };
    });
    if (!(lcpMs > 0)) throw new Error(`no LCP entry for ${url}`);
    return { lcpMs, readyMs, scripts };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Gzipped size (level 9, as a server would precompress) of the built files at `paths`. */
function gzippedKib(distDir: string, paths: readonly string[]): number {
  let bytes = 0;
  for (const path of new Set(paths)) {
    bytes += gzipSync(readFileSync(join(distDir, path)), { level: 9 }).length;
  }
  return bytes / 1024;
}

/**
 * The login screen's cold start on a low-tier phone against a minimal Vite + React page, both
 * built now and served by the same local server, loads interleaved; and the gzipped JS the
 * login screen needed (the scripts fetched before it showed, workers included, lazy chunks
 * not).
 */
export async function runPageLoadBench(): Promise<Figures> {
  const { rate } = await lowTierCalibration();
  const [appDir, minimalDir] = await Promise.all([buildApp(), buildFixture('minimal')]);
  const app = await serveDist(appDir);
  const minimal = await serveDist(minimalDir);
  try {
    const appLcp: number[] = [];
    const appReady: number[] = [];
    const minimalLcp: number[] = [];
    let critical: string[] = [];
    for (let i = 0; i < SAMPLES; i += 1) {
      const load = await coldLoad(app.url + '/', rate, (page) =>
        page.getByRole('button', { name: 'ເຂົ້າສູ່ລະບົບ' }).waitFor({ timeout: 60_000 }),
      );
      appLcp.push(load.lcpMs);
      appReady.push(load.readyMs);
      if (i === 0) critical = load.scripts;
      const base = await coldLoad(minimal.url + '/', rate, (page) =>
        page.getByRole('heading').waitFor({ timeout: 60_000 }),
      );
      minimalLcp.push(base.lcpMs);
    }
    // Lazily loaded chunks (the other screens, fetched once the login screen is up) are left
    // out; the page's static chunks and the workers started on the way (the box store's) count.
    const lazy = manifestChunks(appDir);
    for (const file of staticChunks(appDir)) lazy.delete(file);
    critical = critical.filter((path) => !lazy.has(path));
    const lcp = median(appLcp);
    return {
      js_critical_kib_gz: { value: gzippedKib(appDir, critical), unit: 'KiB' },
      lcp_low_tier_ms: { value: lcp, unit: 'ms' },
      lcp_low_tier_ratio: { value: lcp / median(minimalLcp), unit: 'x' },
      lcp_minimal_ms: { value: median(minimalLcp), unit: 'ms' },
      // The sign-in form in the page, ready for input (after the settings and the boxes).
      login_form_low_tier_ms: { value: median(appReady), unit: 'ms' },
    };
  } finally {
    await app.close();
    await minimal.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(minimalDir, { recursive: true, force: true });
  }
}
