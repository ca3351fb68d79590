/*
 * Checks what the counting screen does for the clerk's senses: the wake lock, the vibration
 * patterns and the sounds. Recorders put into the page collect these calls in one object on
 * `window`, the tests drive the page with key presses and clicks, and `seen` brings a snapshot
 * back to compare. Entries pile up during a test, so each later expectation includes the earlier
 * ones.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pagePerTest, signIn } from '../test-support/app-session.ts';
import { refuseWrites } from '../test-support/phone-keys.ts';

const BARCODE = '8851234567898';

/**
 * Entries keep the order of the calls. A vibration is stored as it was passed, so a single pulse
 * of 40 and a pattern such as [150, 90, 150] stay distinct.
 */
interface Observed {
  wakeLock: string[];
  vibrations: Array<number | number[]>;
  sounds: string[];
}

// The page's own wake lock, vibrator and audio players are replaced by recorders before the app
// starts: headless Chromium has no vibrator, and its wake lock depends on the machine.
const app = pagePerTest({
  prepare: async (context) => {
    // This function runs inside the page, so it cannot reach constants of the test module such as
    // BARCODE; the types vanish before it is sent.
    await context.addInitScript(() => {
      const seen: Observed = { wakeLock: [], vibrations: [], sounds: [] };
      const w = window as unknown as { __seen: Observed; __dropWakeLock: () => void };
      w.__seen = seen;
      // The lock handed out last, or null before the first request; dropping then only fires the
      // event.
      let current: { released: boolean; release(): Promise<void> } | null = null;
      // `navigator.wakeLock` is read-only, so a plain assignment would not replace it.
      Object.defineProperty(navigator, 'wakeLock', {
        configurable: true,
        value: {
          request: async (type: string) => {
            seen.wakeLock.push(`request ${type}`);
            const lock = {
              released: false,
              async release() {
                // Releasing twice, or releasing a lock the browser already dropped, logs nothing,
                // so 'release' stands for a lock that was really held.
                if (lock.released) return;
                lock.released = true;
                seen.wakeLock.push('release');
              },
            };
            current = lock;
            return lock;
          },
        },
      });
      // What the browser does when the page is hidden and shown again: the lock is gone.
      w.__dropWakeLock = () => {
        // Changes the flag without logging, which keeps a drop by the browser apart from a release
        // by the app.
        if (current) current.released = true;
        document.dispatchEvent(new Event('visibilitychange'));
      };
      navigator.vibrate = ((pattern: number | number[]) => {
        seen.vibrations.push(pattern);
        return true;
      }) as typeof navigator.vibrate;
      const Original = window.Audio;
      window.Audio = class extends Original {
        override play(): Promise<void> {
          // Only the path is kept, so the expected values do not depend on the service's address.
          // It is logged before playback starts, so a sound that fails to play still counts.
          seen.sounds.push(new URL(this.src).pathname);
          // A refused playback must not surface in the page as an unhandled rejection.
          return super.play().catch(() => undefined);
        }
      } as typeof Audio;
    });
  },
});

const seen = (p: Page) =>
  p.evaluate(() => structuredClone((window as unknown as { __seen: Observed }).__seen));

/**
 * The keys go to the page and not to a chosen field, so whatever has the focus or listens for keys
 * receives them.
 */
async function scan(p: Page, code: string): Promise<void> {
  for (const ch of code) await p.keyboard.press(ch);
  await p.keyboard.press('Enter');
}

const keypad = (p: Page) => p.getByRole('dialog', { name: 'keypad' });
const alert = (p: Page) => p.getByRole('dialog', { name: 'ຄຳເຕືອນ' });

async function closeAlert(p: Page): Promise<void> {
  await alert(p).getByRole('button', { name: 'Ok' }).click();
  // Waits for the dialog to leave the page, so that the next keys or clicks cannot land on it.
  await alert(p).waitFor({ state: 'detached' });
}

describe('on the shop floor', () => {
  it('keeps the screen awake while counting, takes the lock again on return, and gives it back on leaving', async () => {
    const p = app.page;
    p.setDefaultTimeout(10_000);
    await p.goto(app.service.url + '/');
    await signIn(p);
    await p.getByText('User: demo').waitFor();
    // Signing in and standing on the home screen must not ask for a lock.
    expect((await seen(p)).wakeLock).toEqual([]);

    await p.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
    // The request may come after the click has returned, so the test polls the log instead of
    // reading it once.
    await p.waitForFunction(
      () => (window as unknown as { __seen: Observed }).__seen.wakeLock.length === 1,
    );
    // The first lock is now marked as released, so the second entry has to be a new request made
    // on the visibility event.
    await p.evaluate(() => (window as unknown as { __dropWakeLock: () => void }).__dropWakeLock());
    await p.waitForFunction(
      () => (window as unknown as { __seen: Observed }).__seen.wakeLock.length === 2,
    );
    await p.getByRole('button', { name: 'ກັບຄືນ' }).click();
    await p.getByText('User: demo').waitFor();
    await p.waitForFunction(
      () => (window as unknown as { __seen: Observed }).__seen.wakeLock.length === 3,
    );
    // The drop itself left no entry: two requests and one release are the whole log.
    expect((await seen(p)).wakeLock).toEqual(['request screen', 'request screen', 'release']);
  });

  it('a scan is felt and heard: found, not found and a refused save; a typed search is quiet', async () => {
    const p = app.page;
    p.setDefaultTimeout(10_000);
    await p.goto(app.service.url + '/');
    await signIn(p);
    await p.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
    await p.getByRole('heading', { name: 'ລໍການຍິງບາໂຄດ...' }).waitFor();

    await scan(p, BARCODE);
    await keypad(p).waitFor();
    // Closes the keypad without saving; the next scan needs it out of the way.
    await keypad(p).getByRole('button', { name: 'ປິດ' }).click();
    await keypad(p).waitFor({ state: 'detached' });
    await scan(p, '123');
    await alert(p).waitFor();
    await closeAlert(p);
    // `toMatchObject` leaves out the wake lock entries but still compares both arrays in full. The
    // pattern means 150 ms on, 90 ms off, 150 ms on.
    expect(await seen(p)).toMatchObject({
      vibrations: [40, [150, 90, 150]],
      sounds: ['/assets/audio/found.wav', '/assets/audio/notfound.wav'],
    });

    // Typed and sent with the search button: the clerk is looking, so nothing buzzes.
    for (const code of [BARCODE, '123']) {
      // `fill` sets the text without pressing keys, so this search does not pass for a scan.
      await p.getByPlaceholder('ບາໂຄດສິນຄ້າ').fill(code);
      await p.getByRole('button', { name: 'ຄົ້ນຫາ' }).click();
      if (code === BARCODE) {
        await keypad(p).waitFor();
        await keypad(p).getByRole('button', { name: 'ປິດ' }).click();
        await keypad(p).waitFor({ state: 'detached' });
      } else {
        await alert(p).waitFor();
        await closeAlert(p);
      }
    }
    // Still the two vibrations of the scans above; the two typed searches added none.
    expect((await seen(p)).vibrations).toHaveLength(2);

    // The service refuses the next count (as it would a body it cannot read).
    await refuseWrites(p);
    await scan(p, BARCODE);
    await keypad(p).getByRole('button', { name: '5', exact: true }).click();
    await keypad(p).getByRole('button', { name: 'ຕົກລົງ' }).click();
    await alert(p).getByText('ໂຫລດຂໍ້ມູນບໍ່ສຳເລັດ.').waitFor();
    const after = await seen(p);
    // The third entry is the scan that found the product, the fourth the refused save.
    expect(after.vibrations).toEqual([40, [150, 90, 150], 40, [150, 90, 150]]);
    // Click sounds from the buttons are left out of the comparison. The refused save vibrates like
    // an unknown code but adds no `notfound.wav`.
    expect(after.sounds.filter((s) => !s.endsWith('click.wav'))).toEqual([
      '/assets/audio/found.wav',
      '/assets/audio/notfound.wav',
      '/assets/audio/found.wav',
    ]);
  });
});
