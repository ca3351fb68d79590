/*
 * Runs the notes state against a real box file in a temporary directory, with toasts collected in
 * an array. Checks look at the state's list and at the raw frames on disk, so a change made only
 * in memory would not pass the frame checks. Tests start from a fresh directory; the restart step
 * passes the first one back in.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeBoxFiles } from '../../../test-support/node-box-files.ts';
import { BoxStore } from '../../boxstore/box-store.ts';
import { scanFrames } from '../../boxstore/frame-codec.ts';
import { NoteorderAdapter } from '../../models/noteorder-adapter.ts';
import type { ToastRequest } from '../../platform/ui.ts';
import { notesBoxPort, type NotesBoxPort } from '../app/notes-box-port.ts';
import { _NotesScreenState, NOTES_TEXTS } from './notes-state.ts';

/** A real "notesorders" box on disk, as start-up opens it. */
async function openNotes(dir = mkdtempSync(join(tmpdir(), 'rova-notes-'))) {
  const store = new BoxStore(nodeBoxFiles);
  store.init(dir);
  store.registerAdapter(new NoteorderAdapter(), 1);
  const box = await store.openBox('notesorders');
  const toasts: ToastRequest[] = [];
  const state = new _NotesScreenState({
    box: notesBoxPort(box),
    ui: { showToast: (t) => void toasts.push(t) },
  });
  return { dir, box, state, toasts };
}

/**
 * Leaves out the box key, so expectations cover only the note's own fields.
 */
const shown = (state: _NotesScreenState) =>
  state.notes.map((e) => [e.note.noteid, e.note.notetext, e.note.completed]);

/** Value type bytes of every frame in the box file, deletion frames as null. */
function frameTypes(dir: string): Array<number | null> {
  // A frame with an empty value range has no type byte, so the byte at valueStart is read only
  // when a value exists.
  const bytes = new Uint8Array(readFileSync(join(dir, 'notesorders.rbox')));
  return scanFrames(bytes).frames.map((f) =>
    f.valueEnd > f.valueStart ? bytes[f.valueStart]! : null,
  );
}

describe('notes', () => {
  it('adds, ticks and removes notes newest first, and a new start reads them back', async () => {
    const { dir, box, state, toasts } = await openNotes();
    for (const text of ['ຊັ້ນ 3 ນັບຄືນ', '  ກວດກ່ອງນ້ຳ  ']) {
      state.draftChanged(text);
      await state.add();
    }
    // The numbers come from the highest noteid plus one: max(0) + 1 = 1, then max(0, 1) + 1 = 2.
    // The second text is stored trimmed.
    expect(state.draft).toBe('');
    expect(shown(state)).toEqual([
      [2, 'ກວດກ່ອງນ້ຳ', false],
      [1, 'ຊັ້ນ 3 ນັບຄືນ', false],
    ]);
    // Index 1 is the older note. Ticking keeps its key and so its place, which leaves note 2 at
    // index 0 for the removal.
    await state.toggle(state.notes[1]!.key);
    expect(shown(state)[1]).toEqual([1, 'ຊັ້ນ 3 ນັບຄືນ', true]);
    await state.remove(state.notes[0]!.key);
    expect(toasts).toEqual([{ message: NOTES_TEXTS.deleted, icon: 'delete', color: '#D32F2F' }]);
    // Two notes added, one ticked (a new frame for its key), one deleted (a deletion frame).
    expect(frameTypes(dir)).toEqual([33, 33, 33, null]);

    // The same directory is opened by a new store, so the notes shown next come from the file.
    await box.close();
    const again = await openNotes(dir);
    expect(shown(again.state)).toEqual([[1, 'ຊັ້ນ 3 ນັບຄືນ', true]]);
    // The next note is numbered after the highest left, never reusing a number.
    again.state.draftChanged('x');
    await again.state.add();
    // Only note 1 is left, so the new number is 1 + 1 = 2.
    expect(shown(again.state)[0]).toEqual([2, 'x', false]);
  });

  it.each([[''], ['   '], ['\n\t']])(
    'refuses the draft %j with a toast and stores nothing',
    async (draft) => {
      // Each draft trims to '', so add returns before it touches the box.
      const { dir, state, toasts } = await openNotes();
      state.draftChanged(draft);
      await state.add();
      expect(toasts).toEqual([
        { message: NOTES_TEXTS.refusedEmpty, icon: 'error', color: '#D32F2F' },
      ]);
      expect(state.notes).toEqual([]);
      expect(frameTypes(dir)).toEqual([]);
    },
  );

  it('keeps the draft and says so when the box cannot write', async () => {
    const { box } = await openNotes();
    // Only `add` is replaced; the state still reads its list from the real box, in the constructor
    // and after the failure.
    const failing: NotesBoxPort = {
      ...notesBoxPort(box),
      add: () => Promise.reject(new Error('disk full')),
    };
    const toasts: ToastRequest[] = [];
    const state = new _NotesScreenState({
      box: failing,
      ui: { showToast: (t) => void toasts.push(t) },
    });
    state.draftChanged('ຢ່າລືມ');
    await state.add();
    // The draft is cleared only after box.add resolves, so the rejection skips that step.
    expect(state.draft).toBe('ຢ່າລືມ');
    expect(toasts.map((t) => t.message)).toEqual([NOTES_TEXTS.notSaved]);
  });

  it('stores one note for a double tap on add', async () => {
    const { state } = await openNotes();
    state.draftChanged('ເທື່ອດຽວ');
    // The first call sets `adding` before its first await, so the second returns at once. Without
    // that flag the uncleared draft would be stored twice.
    await Promise.all([state.add(), state.add()]);
    expect(shown(state)).toEqual([[1, 'ເທື່ອດຽວ', false]]);
  });
});
