/*
 * Drives the notes screen in a browser and checks adding, ticking and deleting both by what is
 * drawn and by the frames stored in the origin's private file system. The one test is a single
 * chain of steps on one page, so later steps rest on earlier ones: the last frame check skips the
 * three frames already asserted. The frames are fetched by a second page of the same browser
 * context and decoded in Node, which leaves the page under test where it is. The helpers for texts
 * and frames read once without retrying, so a step that changes something first waits for its
 * visible result.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { scanFrames } from '../src/boxstore/frame-codec.ts';
import { pagePerTest, signIn } from '../test-support/app-session.ts';
import { expectAccessible } from '../test-support/axe.ts';

const BARCODE = '8851234567898';
const SCREENS = join(import.meta.dirname, '..', 'test-results', 'screens');
/**
 * Two device pixels are drawn for each CSS pixel, so the pictures come out at twice the viewport's
 * width and height; mouse positions and bounding boxes stay in CSS pixels.
 */
const app = pagePerTest({ context: { deviceScaleFactor: 2 } });

beforeAll(() => {
  // With `recursive` the missing parent directories are made too, and a directory left from an
  // earlier run is no error.
  mkdirSync(SCREENS, { recursive: true });
});

/** One frame of the notes box file: its key, and the note it holds (null for a deletion). */
interface NoteFrame {
  /**
   * Not unique among the frames: a change to a note adds another frame with the same key, so the
   * last frame of a key tells the note's present state.
   */
  key: number | string;
  type: number | null;
  note: { noteid: number; notetext: string; completed: boolean } | null;
}

/**
 * The frames of "notesorders.rbox" as the phone has written them, read from a second page of the
 * origin and decoded here by the layout of a note: type byte, noteid as a double, the text with
 * its byte count, one byte for completed.
 */
async function noteFrames(p: Page): Promise<NoteFrame[]> {
  // A page of the same context shares the origin's storage with the app's page, while a new
  // context would start with an empty one.
  const reader = await p.context().newPage();
  try {
    // The reader has to stand on the service's origin before it asks for the storage directory,
    // since that directory belongs to the origin of the document.
    await reader.goto(app.service.url + '/config.json');
    const base64 = await reader.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle('notesorders.rbox')).getFile();
      let binary = '';
      // `btoa` takes characters up to code 255, which one character per byte keeps to. Base64 then
      // carries the bytes out of the browser as a plain string.
      for (const b of new Uint8Array(await file.arrayBuffer())) binary += String.fromCharCode(b);
      return btoa(binary);
    });
    const bytes = new Uint8Array(Buffer.from(base64, 'base64'));
    // Copying the Buffer into a new Uint8Array gives it a buffer of its own that starts at offset
    // 0. The view's offsets therefore agree with `valueStart`; a Buffer's own `buffer` may be a
    // shared pool in which the data begins elsewhere.
    const view = new DataView(bytes.buffer);
    return scanFrames(bytes).frames.map((f) => {
      // A deletion is a frame whose value has no bytes, so there is no type byte to read and the
      // decoding below must not run on it.
      if (f.valueEnd === f.valueStart) return { key: f.key, type: null, note: null };
      const at = f.valueStart;
      // Relative to `at`, the type is byte 0, the noteid bytes 1 to 8, the length bytes 9 to 12
      // and the text starts at 13. The length counts UTF-8 bytes, not characters, and a Lao letter
      // takes three. With a text of 3 bytes the completed byte is at 13 + 3 = 16. Numbers are
      // little-endian.
      const length = view.getUint32(at + 9, true);
      return {
        key: f.key,
        type: bytes[at]!,
        note: {
          noteid: view.getFloat64(at + 1, true),
          notetext: Buffer.from(bytes.subarray(at + 13, at + 13 + length)).toString('utf8'),
          completed: bytes[at + 13 + length] !== 0,
        },
      };
    });
  } finally {
    // Runs when the read or the decoding throws as well, so no reader page stays open beside the
    // app's page.
    await reader.close();
  }
}

async function settled(p: Page): Promise<void> {
  // True at once when the page has no animations, as `every` holds for an empty list. An animation
  // that runs without end would keep this waiting until its timeout.
  await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function openNotes(p: Page): Promise<void> {
  // Has to start on the screen with the counting button. The way to the notes leads through the
  // counting screen and its menu, and each heading is awaited before the next step.
  await p.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
  await p.getByRole('heading', { name: 'ລໍການຍິງບາໂຄດ...' }).waitFor();
  await p.getByRole('button', { name: 'ແບ່ງປັນ' }).click();
  await p.getByRole('menuitem', { name: 'ໃສ່ໝາຍເຫດ' }).click();
  await p.getByRole('heading', { name: 'ໝາຍເຫດ' }).waitFor();
}

async function swipeRight(p: Page, row: Locator): Promise<void> {
  // The box is in viewport coordinates, the same that the mouse uses. It is null for a row that
  // isn't visible, which would leave nothing to drag.
  const box = await row.boundingBox();
  if (!box) throw new Error('row not on screen');
  const y = box.y + box.height / 2;
  await p.mouse.move(box.x + 20, y);
  await p.mouse.down();
  // Twenty moves of 10 pixels, from 20 to 220 pixels right of the row's left edge, so the page
  // sees a drag in progress and not one jump between press and release.
  for (let dx = 10; dx <= 200; dx += 10) await p.mouse.move(box.x + 20 + dx, y);
  await p.mouse.up();
}

const rows = (p: Page) => p.locator('.nt-row');
const texts = (p: Page) => rows(p).locator('.nt-row-text').allTextContents();

describe('notes', () => {
  it('a note is added, ticked, kept over a reload and a sign-out, and swiped away', async () => {
    const p = app.page;
    p.setDefaultTimeout(10_000);
    await p.goto(app.service.url + '/');
    await signIn(p);
    await p.getByText('User: demo').waitFor();
    await openNotes(p);
    await p.getByText('ຍັງບໍ່ມີໝາຍເຫດ').waitFor();
    await settled(p);
    await expectAccessible(p, 'the empty notes screen');

    const field = p.getByRole('textbox', { name: 'ຂຽນໝາຍເຫດ...' });
    await p.getByRole('button', { name: 'ເພີ່ມ' }).click();
    await p.getByRole('status').getByText('ກະລຸນາຂຽນໝາຍເຫດກ່ອນ').waitFor();
    // The refused empty note has written nothing. The read also needs the file to be there,
    // because `getFileHandle` rejects for a missing name unless told to create it.
    expect(await noteFrames(p)).toEqual([]);

    // Typed on a keyboard and ended with Enter, as a clerk with a scanner attached would.
    await field.pressSequentially('ຊັ້ນ 3 ນັບຄືນ');
    await field.press('Enter');
    await rows(p).first().waitFor();
    await field.fill('ກວດກ່ອງນ້ຳ 600ml');
    await p.getByRole('button', { name: 'ເພີ່ມ' }).click();
    await rows(p).nth(1).waitFor();
    // The screen lists the newest note first, while the frames below stand in the order of
    // writing: key 0 with noteid 1, then key 1 with noteid 2.
    expect(await texts(p)).toEqual(['ກວດກ່ອງນ້ຳ 600ml', 'ຊັ້ນ 3 ນັບຄືນ']);
    expect(await field.inputValue()).toBe('');
    expect(await noteFrames(p)).toEqual([
      { key: 0, type: 33, note: { noteid: 1, notetext: 'ຊັ້ນ 3 ນັບຄືນ', completed: false } },
      { key: 1, type: 33, note: { noteid: 2, notetext: 'ກວດກ່ອງນ້ຳ 600ml', completed: false } },
    ]);

    await p.getByRole('checkbox', { name: 'ຊັ້ນ 3 ນັບຄືນ' }).check();
    await p.locator('.nt-row[data-completed="true"]').waitFor();
    // Ticking doesn't alter the first frame in place: the whole note is appended again under key 0
    // with `completed` true, which makes three frames.
    expect(await noteFrames(p)).toEqual([
      { key: 0, type: 33, note: { noteid: 1, notetext: 'ຊັ້ນ 3 ນັບຄືນ', completed: false } },
      { key: 1, type: 33, note: { noteid: 2, notetext: 'ກວດກ່ອງນ້ຳ 600ml', completed: false } },
      { key: 0, type: 33, note: { noteid: 1, notetext: 'ຊັ້ນ 3 ນັບຄືນ', completed: true } },
    ]);
    // The message from the empty attempt may still be on screen, and would otherwise be part of
    // the accessibility check and the picture.
    await p.getByRole('status').getByText('ກະລຸນາຂຽນໝາຍເຫດກ່ອນ').waitFor({ state: 'detached' });
    await settled(p);
    await expectAccessible(p, 'the notes screen with notes');
    await p.screenshot({ path: join(SCREENS, 'notes.png') });

    // Back on the counting screen, what was typed on the notes is no part of the next scan.
    await p.getByRole('button', { name: 'ກັບຄືນ' }).click();
    await p.getByRole('heading', { name: 'ລໍການຍິງບາໂຄດ...' }).waitFor();
    for (const ch of BARCODE) await p.keyboard.press(ch);
    await p.keyboard.press('Enter');
    const keypad = p.getByRole('dialog', { name: 'keypad' });
    await keypad.getByText('ນ້ຳດື່ມ 600ml').waitFor();
    await keypad.getByRole('button', { name: 'ປິດ' }).click();
    await keypad.waitFor({ state: 'detached' });

    // A reload starts the app again; the remembered account signs in by itself.
    await p.reload();
    await p.getByText('User: demo').waitFor();
    await openNotes(p);
    expect(await texts(p)).toEqual(['ກວດກ່ອງນ້ຳ 600ml', 'ຊັ້ນ 3 ນັບຄືນ']);
    expect(await p.getByRole('checkbox', { name: 'ຊັ້ນ 3 ນັບຄືນ' }).isChecked()).toBe(true);

    // A locator is looked up anew at each use, so this one serves for the swipe, for the delete
    // button inside the row and for waiting until the row is gone.
    const ticked = rows(p).filter({ hasText: 'ຊັ້ນ 3 ນັບຄືນ' });
    await swipeRight(p, ticked);
    await p.locator('.nt-row[data-swipe-open="true"]').waitFor();
    await settled(p);
    await p.screenshot({ path: join(SCREENS, 'notes-swipe.png') });
    await ticked.getByRole('button', { name: 'DELETE' }).click();
    await ticked.waitFor({ state: 'detached' });
    await p.getByRole('status').getByText('ລົບໝາຍເຫດສຳເລັດ').waitFor();
    expect(await texts(p)).toEqual(['ກວດກ່ອງນ້ຳ 600ml']);
    // Skips the three frames checked above and compares the whole rest, so the deletion must have
    // added exactly one frame, with key 0 and no value.
    expect((await noteFrames(p)).slice(3)).toEqual([{ key: 0, type: null, note: null }]);

    // The notes belong to the phone: signing out and in again keeps them.
    await p.getByRole('button', { name: 'ກັບຄືນ' }).click();
    // Two steps back: from the notes to the counting screen, then to the screen that has the
    // sign-out button.
    await p.getByRole('button', { name: 'ກັບຄືນ' }).click();
    await p.getByRole('button', { name: 'ອອກຈາກລະບົບ' }).click();
    await signIn(p);
    await p.getByText('User: demo').waitFor();
    await openNotes(p);
    expect(await texts(p)).toEqual(['ກວດກ່ອງນ້ຳ 600ml']);
  });
});
