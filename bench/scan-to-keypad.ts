import type { Page } from 'playwright-core';
import { DEMO_BARCODE, openCountingSession } from './counting-session.ts';
import type { Figures } from './figures.ts';
import { median, percentile } from './low-tier.ts';

const SAMPLES = 40;

// Kept as text so that the page runs it as written. The scan starts when the Enter's release
// happened (its event's time stamp), whichever listener of the page hears it first: the app's own
// listener, which starts the lookup, may run before this one. The keypad stays in the page,
// hidden, between uses: it is shown once a layer that is neither hidden nor kept holds it.
const SCAN_PROBE = `
  window.__scanStart = 0;
  addEventListener('keyup', (event) => {
    if (event.key === 'Enter') window.__scanStart = event.timeStamp;
  }, true);
  window.__keypadShown = () =>
    document.querySelector('.rv-layer:not([hidden]):not(.rv-layer-kept) .kb') !== null;
  // Resolves once the next frame after now has been drawn: in the first task after it. Tasks
  // the page queued before (a sound's player loading, work put off until after the frame) do
  // not hold back the frame, so they must not hold back its time either: the probe's task goes
  // before them where the browser has task priorities.
  window.__afterPaint = () => new Promise((resolve) => requestAnimationFrame(() => {
    const done = () => resolve(performance.now());
    if (globalThis.scheduler?.postTask) {
      scheduler.postTask(done, { priority: 'user-blocking' });
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = done;
    channel.port2.postMessage(0);
  }));
  window.__watchKeypad = () => new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!window.__keypadShown()) return;
      observer.disconnect();
      window.__afterPaint().then((painted) => resolve(painted - window.__scanStart));
    });
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class', 'hidden'],
    });
  });
  window.__bareLookup = async (url) => {
    const start = performance.now();
    const response = await fetch(url);
    await response.json();
    return (await window.__afterPaint()) - start;
  };
`;

interface ProbeWindow {
  __keypadShown(): boolean;
  __watchKeypad(): Promise<number>;
  __bareLookup(url: string): Promise<number>;
}

/** One hardware scan: the code's keys and Enter, until the keypad has been drawn; then closes it. */
async function scanOnce(page: Page): Promise<number> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const shown = page.evaluate(() => (window as unknown as ProbeWindow).__watchKeypad());
  await page.keyboard.type(DEMO_BARCODE);
  await page.keyboard.press('Enter');
  const ms = await shown;
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !(window as unknown as ProbeWindow).__keypadShown());
  // Let the screen's own follow-up (the jump to the list's end) pass before the next scan.
  await page.waitForTimeout(500);
  return ms;
}

/**
 * A hardware scanner's code and Enter to the keypad drawn, on a low-tier CPU against the local
 * reference service, and in the same page and run the bare lookup request the app sends plus
 * one frame: what the app adds on top of the network and one paint.
 */
export async function runScanToKeypadBench(): Promise<Figures> {
  const session = await openCountingSession();
  try {
    const { page } = session;
    await page.addInitScript(SCAN_PROBE);
    await page.evaluate(SCAN_PROBE);
    let lookupUrl = '';
    page.on('request', (request) => {
      if (request.url().includes('/rovaapi/RovaRerovad/')) lookupUrl = request.url();
    });
    // A first scan warms the code paths up and shows the request the app sends.
    await scanOnce(page);
    if (!lookupUrl) throw new Error('the scan sent no lookup');
    const scans: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < SAMPLES; i += 1) {
      scans.push(await scanOnce(page));
      bare.push(
        await page.evaluate(
          (url) => (window as unknown as ProbeWindow).__bareLookup(url),
          lookupUrl,
        ),
      );
    }
    return {
      scan_to_keypad_p95_ms: { value: percentile(scans, 95), unit: 'ms' },
      scan_to_keypad_median_ms: { value: median(scans), unit: 'ms' },
      scan_bare_lookup_median_ms: { value: median(bare), unit: 'ms' },
      scan_to_keypad_ratio: { value: median(scans) / median(bare), unit: 'x' },
    };
  } finally {
    await session.close();
  }
}
