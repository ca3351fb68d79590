import { saveBody } from '../test-support/service-requests.ts';
import type { AppService } from '../test-support/service.ts';
import { sessionCookie } from '../test-support/session.ts';
import { DEMO_BARCODE, openCountingSession } from './counting-session.ts';
import type { Figures } from './figures.ts';
import { mainThreadTasks } from './main-thread-tasks.ts';

const ROWS = 500;
/** How long a finger rests on the screen in a tap. */
const TAP_MS = 100;

/** Records ROWS counts of the demo product in warehouse "1" through the service's own API. */
async function seedCounts(service: AppService): Promise<void> {
  const cookie = await sessionCookie(service.url);
  for (let index = 1; index <= ROWS; index += 1) {
    const response = await fetch(`${service.url}/rovaapi/RovaRerovad/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', cookie },
      body: JSON.stringify(saveBody({ index, quan: String(1 + (index % 9)) })),
    });
    if (response.status !== 200) throw new Error(`seeding count ${index}: ${response.status}`);
  }
}

// The list keeps only the rows near its viewport in the page; each row tells the list's length.
// The keypad stays in the page, hidden, between uses: it is shown once a layer that is neither
// hidden nor kept holds it.
const ROWS_PROBE = `
  window.rowsInList = () => {
    const row = document.querySelector('.cs-list > .cs-row');
    return row ? Number(row.getAttribute('aria-setsize')) : 0;
  };
  window.keypadShown = () =>
    document.querySelector('.rv-layer:not([hidden]):not(.rv-layer-kept) .kb') !== null;
`;
declare function rowsInList(): number;
declare function keypadShown(): boolean;

/**
 * The longest main-thread tasks (ms) while the keypad opens over the 500 counts of a scanned
 * product, and while a 501st count is then saved, slowed or not.
 */
async function longestTasks(unthrottled: boolean): Promise<{ open: number; add: number }> {
  const session = await openCountingSession(seedCounts, { unthrottled });
  try {
    const { page, browser } = session;
    await page.addInitScript(ROWS_PROBE);
    await page.evaluate(ROWS_PROBE);
    // A first scan loads the 500 rows; the one measured opens the keypad over them.
    await page.keyboard.type(DEMO_BARCODE);
    await page.keyboard.press('Enter');
    await page.locator('.kb').waitFor();
    await page.waitForFunction((rows) => rowsInList() === rows, ROWS);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !keypadShown());
    await page.waitForTimeout(1000);
    const opening = await mainThreadTasks(browser, page, async () => {
      const shown = page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const observer = new MutationObserver(() => {
              if (!keypadShown()) return;
              observer.disconnect();
              resolve();
            });
            observer.observe(document.body, {
              childList: true,
              subtree: true,
              attributes: true,
              attributeFilter: ['class', 'hidden'],
            });
          }),
      );
      await page.keyboard.type(DEMO_BARCODE);
      await page.keyboard.press('Enter');
      await shown;
      // Covers the screen's own follow-up after a lookup (the jump to the list's end).
      await page.waitForTimeout(1000);
    });
    await page.locator('.kb').getByRole('button', { name: '7', exact: true }).click();
    const confirm = await page.locator('.kb-confirm').boundingBox();
    if (!confirm) throw new Error('no confirm button');
    // Settle, then measure with raw input and an in-page wait: Playwright's own clicks and
    // locator polling would run their hit tests and queries on the same main thread. The pointer
    // is over the button before the measure starts, as a finger lands where it taps.
    await page.mouse.move(confirm.x + confirm.width / 2, confirm.y + confirm.height / 2);
    await page.waitForTimeout(1000);
    const tasks = await mainThreadTasks(browser, page, async () => {
      const grown = page.evaluate(
        (rows) =>
          new Promise<void>((resolve) => {
            const list = document.querySelector('.cs-list');
            if (!list) throw new Error('no count list');
            const observer = new MutationObserver(() => {
              if (rowsInList() <= rows) return;
              observer.disconnect();
              resolve();
            });
            observer.observe(list, { childList: true, subtree: true, attributes: true });
          }),
        ROWS,
      );
      // A finger's tap: the press, then the release a moment later, as a phone delivers them
      // (a click sent as one would press and release in a single task of the page).
      await page.mouse.down();
      await page.waitForTimeout(TAP_MS);
      await page.mouse.up();
      await grown;
      // Covers the toast and at least one tick of the screen's one-second redraw.
      await page.waitForTimeout(1500);
    });
    if ((await page.evaluate(() => rowsInList())) !== ROWS + 1) throw new Error('no row was added');
    return { open: opening[0] ?? 0, add: tasks[0] ?? 0 };
  } finally {
    await session.close();
  }
}

/**
 * The longest main-thread task, on a low-tier CPU, while the counting screen's list holds 500
 * rows and one more count is saved through the keypad: the save, the keypad closing, the toast,
 * the list growing by one and the screen's next one-second redraw. Beside it, the longest task
 * while the keypad opens over those 500 rows after a scan.
 */
export async function runCountListBench(): Promise<Figures> {
  const slowed = await longestTasks(false);
  // The same on this machine's full speed, to tell the CPU's share from the work's.
  const full = await longestTasks(true);
  return {
    count_list_frame_ms: { value: slowed.add, unit: 'ms' },
    count_list_frame_unthrottled_ms: { value: full.add, unit: 'ms' },
    count_list_open_frame_ms: { value: slowed.open, unit: 'ms' },
    count_list_open_frame_unthrottled_ms: { value: full.open, unit: 'ms' },
  };
}
