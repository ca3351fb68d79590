import { NoteorderModel } from '../../models/models.ts';

/** One stored note and the box key it lives under. */
export interface NoteEntry {
  readonly key: number;
  readonly note: NoteorderModel;
}

/** What the notes screen needs of the box "notesorders". */
export interface NotesBoxPort {
  /** Every note with its key, in key order (oldest first). */
  entries(): NoteEntry[];
  /** Appends a note under the next key; settles with the key once it is written. */
  add(note: NoteorderModel): Promise<number>;
  /** Stores `note` in place of the one under `key`; settles once written. */
  put(key: number, note: NoteorderModel): Promise<void>;
  /** Removes the note under `key`; settles once written. */
  delete(key: number): Promise<void>;
}

/** The open box "notesorders" as the notes screen sees it: only `NoteorderModel` records count. */
export function notesBoxPort(box: {
  keys(): ReadonlyArray<number | string>;
  get(key: number): unknown;
  add(value: NoteorderModel): Promise<number>;
  put(key: number, value: NoteorderModel): Promise<void>;
  delete(key: number): Promise<void>;
}): NotesBoxPort {
  return {
    entries: () =>
      box.keys().flatMap((key) => {
        if (typeof key !== 'number') return [];
        const note = box.get(key);
        return note instanceof NoteorderModel ? [{ key, note }] : [];
      }),
    add: (note) => box.add(note),
    put: (key, note) => box.put(key, note),
    delete: (key) => box.delete(key),
  };
}
