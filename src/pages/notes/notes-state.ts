/**
 * The notes screen's state object: the clerk's own notes kept in the box "notesorders" on this
 * phone (they outlive a sign-out), newest first, each one ticked off when done or swiped away.
 */
import { NoteorderModel } from '../../models/models.ts';
import { debugLog } from '../../platform/debug-log.ts';
import { TOAST_RED } from '../../platform/toast-colours.ts';
import type { Ui } from '../../platform/ui.ts';
import { showCustomToast } from '../../variablemodels.ts';
import type { NoteEntry, NotesBoxPort } from '../app/notes-box-port.ts';
import { ScreenState } from '../app/screen-state.ts';

/** Texts of the notes screen. */
export const NOTES_TEXTS = {
  title: 'ໝາຍເຫດ',
  field: 'ຂຽນໝາຍເຫດ...',
  add: 'ເພີ່ມ',
  empty: 'ຍັງບໍ່ມີໝາຍເຫດ',
  refusedEmpty: 'ກະລຸນາຂຽນໝາຍເຫດກ່ອນ',
  notSaved: 'ບັນທຶກໝາຍເຫດບໍ່ສຳເລັດ',
  deleted: 'ລົບໝາຍເຫດສຳເລັດ',
} as const;

/** Longest note the field takes: a few lines, not a document. */
export const NOTE_MAX_LENGTH = 500;

/** What the notes screen's state object needs. */
export interface NotesDeps {
  box: NotesBoxPort;
  ui: Pick<Ui, 'showToast'>;
}

/** The state object of the notes screen. */
export class _NotesScreenState extends ScreenState {
  /** The text being typed for the next note. */
  draft = '';
  /** The notes, newest first. */
  notes: NoteEntry[] = [];
  private adding = false;

  constructor(private readonly deps: NotesDeps) {
    super();
    this.reload();
  }

  draftChanged(text: string): void {
    this.draft = text.slice(0, NOTE_MAX_LENGTH);
    this.redraw();
  }

  /**
   * Stores the draft as a new, open note. A draft of only blanks is refused with a toast; a
   * failed write keeps the draft, so nothing typed is lost.
   */
  async add(): Promise<void> {
    if (this.adding) return;
    const text = this.draft.trim();
    if (text === '') {
      showCustomToast(this.deps.ui, NOTES_TEXTS.refusedEmpty, 'error', TOAST_RED);
      return;
    }
    this.adding = true;
    try {
      const noteid = Math.max(0, ...this.deps.box.entries().map((e) => e.note.noteid)) + 1;
      await this.deps.box.add(new NoteorderModel(noteid, text, false));
      this.draft = '';
    } catch (error) {
      this.failed(error);
    } finally {
      this.adding = false;
      this.reload();
    }
  }

  /** Ticks a note done, or back to open. */
  async toggle(key: number): Promise<void> {
    const entry = this.notes.find((e) => e.key === key);
    if (!entry) return;
    const { noteid, notetext, completed } = entry.note;
    const next = new NoteorderModel(noteid, notetext, completed !== true);
    // The tick follows the finger at once; a write that fails puts it back.
    this.notes = this.notes.map((e) => (e.key === key ? { key, note: next } : e));
    this.redraw();
    try {
      await this.deps.box.put(key, next);
    } catch (error) {
      this.failed(error);
    }
    this.reload();
  }

  /** Removes a note for good. */
  async remove(key: number): Promise<void> {
    try {
      await this.deps.box.delete(key);
      showCustomToast(this.deps.ui, NOTES_TEXTS.deleted, 'delete', TOAST_RED);
    } catch (error) {
      this.failed(error);
    }
    this.reload();
  }

  private failed(error: unknown): void {
    debugLog(`note not stored: ${String(error)}`);
    showCustomToast(this.deps.ui, NOTES_TEXTS.notSaved, 'error', TOAST_RED);
  }

  private reload(): void {
    this.notes = this.deps.box.entries().sort((a, b) => b.key - a.key);
    this.redraw();
  }
}
