/*
 * Covers the bottom sheet over the counting screen, the browser history around it, and the click
 * sound of the menus. The browser and the service are shared by the file, while each test gets a
 * new context and page, already signed in and on the counting screen. A recorder installed before
 * the page loads notes the audio calls, which the sound test reads back.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signIn, browserAndServicePerFile } from '../test-support/app-session.ts';
import { PHONE_VIEWPORT } from '../test-support/chromium.ts';

const app = browserAndServicePerFile();
let context: BrowserContext;
let page: Page;

/** Signs the demo account in and opens the counting screen from the home tile. */
beforeEach(async () => {
  context = await app.browser.newContext({ viewport: PHONE_VIEWPORT });
  // Records every audio player the page creates and whether it was asked to play.
  await context.addInitScript(() => {
    // The list holds one address per call and the set one entry per player, so a player used twice
    // would show as two sounds but one player.
    const played: string[] = [];
    const players = new Set<HTMLAudioElement>();
    (window as unknown as { __played: string[] }).__played = played;
    // A function, so that the size is read when the test asks and not when the page starts.
    (window as unknown as { __players: () => number }).__players = () => players.size;
    const Original = window.Audio;
    window.Audio = class extends Original {
      override play(): Promise<void> {
        played.push(this.src);
        players.add(this);
        return super.play();
      }
    } as typeof Audio;
  });
  page = await context.newPage();
  await page.goto(app.service.url + '/');
  await signIn(page);
  await page.getByText('User: demo').waitFor();
  await page.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
  await page.getByRole('button', { name: 'ແບ່ງປັນ' }).waitFor();
});

afterEach(async () => {
  // The context is still unset if the very first setup failed before creating it.
  await context?.close();
});

/**
 * Recognised by one of its entries, because other dialogs also open on this screen.
 */
const sheet = (p: Page) => p.getByRole('dialog').filter({ hasText: 'ແຊຮູບ' });

async function openSheet(): Promise<void> {
  await page.getByRole('button', { name: 'ແບ່ງປັນ' }).click();
  await sheet(page).waitFor();
}

/** Drags the sheet down by `dy` CSS px with the mouse (pointer events), then lets go. */
async function dragSheet(dy: number): Promise<void> {
  const box = await sheet(page).locator('.rv-sheet-grip').boundingBox();
  if (!box) throw new Error('sheet not drawn');
  const x = box.x + box.width / 2;
  // Starts 4 px below the top edge of the grip, so the press lands on the handle.
  const y = box.y + 4;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten equal steps: 160 px moves 16 px at a time, 30 px moves 3 px.
  for (let step = 1; step <= 10; step++) await page.mouse.move(x, y + (dy * step) / 10);
  await page.mouse.up();
}

describe('bottom sheet over the counting screen', () => {
  // The ways to close are functions because the table is built before `page` has a value.
  it.each([
    ['a tap above it', () => page.mouse.click(200, 100)],
    ['a downward drag', () => dragSheet(160)],
    ['the back button', () => page.goBack().then(() => undefined)],
  ])('%s closes it and leaves the counting screen open', async (_case, close) => {
    await openSheet();
    await close();
    await sheet(page).waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'ແບ່ງປັນ' }).isVisible()).toBe(true);
    // Focus goes back to the button that opened it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'ແບ່ງປັນ',
    );
    // The next back leaves the counting screen for home, with the same user.
    await page.goBack();
    // A single step back is enough, so closing the sheet left no entry of its own in the history,
    // whichever way it was closed.
    await page.getByText('User: demo').waitFor();
  });

  it('a short drag springs back and the sheet stays; the screen under it is inert', async () => {
    await openSheet();
    // 30 px is too little to close the sheet, while the 160 px used above is enough.
    await dragSheet(30);
    expect(await sheet(page).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'ແບ່ງປັນ' }).isVisible()).toBe(true);
    // Looks for an inert ancestor: the button can still be seen, but it takes neither clicks nor
    // focus.
    const underneathInert = await page.evaluate(
      () => !!document.querySelector('[aria-label="ແບ່ງປັນ"]')?.closest('[inert]'),
    );
    expect(underneathInert).toBe(true);
  });

  it('an entry that closes the sheet and opens a screen keeps history in step: back, back, home', async () => {
    await openSheet();
    await sheet(page).getByRole('menuitem', { name: 'ໃສ່ໝາຍເຫດ' }).click();
    await sheet(page).waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'ໝາຍເຫດ' }).waitFor();
    // Back from the note must lead to the counting screen and not reopen the sheet.
    await page.goBack();
    await page.getByRole('heading', { name: 'ລໍການຍິງບາໂຄດ...' }).waitFor();
    await page.goBack();
    await page.getByText('User: demo').waitFor();
    // The sign-in button is absent, so the steps back did not go past home and sign the user out.
    expect(await page.getByRole('button', { name: 'ເຂົ້າສູ່ລະບົບ' }).count()).toBe(0);
  });
});

describe('click sound', () => {
  it('each menu pick plays the bundled click on a player of its own', async () => {
    for (const label of ['ກຳໜົດສາງ', 'ລາຍລະອຽດ']) {
      await page.getByRole('button', { name: 'ເມນູ' }).click();
      await page.getByRole('menuitem', { name: label }).click();
      await page.getByRole('dialog').waitFor();
      // Closes the dialog the entry opened, so that the menu button can be reached in the next
      // round.
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    const played = await page.evaluate(
      () => (window as unknown as { __played: string[] }).__played,
    );
    expect(played).toEqual([
      app.service.url + '/assets/audio/click.wav',
      app.service.url + '/assets/audio/click.wav',
    ]);
    // Two picks, two separate players: a second click does not have to restart a sound that is
    // still playing.
    expect(
      await page.evaluate(() => (window as unknown as { __players: () => number }).__players()),
    ).toBe(2);
    // Fetches the recorded address to prove that it serves a real sound file. A WAV file has
    // 'RIFF' in bytes 0 to 3 and 'WAVE' in bytes 8 to 11; the four bytes between hold a size and
    // are skipped.
    const wav = await page.evaluate(async (src) => {
      const r = await fetch(src);
      const bytes = new Uint8Array(await r.arrayBuffer());
      return {
        status: r.status,
        head: String.fromCharCode(...bytes.slice(0, 4), ...bytes.slice(8, 12)),
      };
    }, played[0] as string);
    expect(wav).toEqual({ status: 200, head: 'RIFFWAVE' });
  });
});
