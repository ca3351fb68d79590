import type { BinaryReader, BinaryWriter } from '../boxstore/bytes.ts';
import { BoxWriteError } from '../boxstore/errors.ts';
import type { TypeAdapter } from '../boxstore/values.ts';
import { NoteorderModel } from './models.ts';

/**
 * Storage adapter of `NoteorderModel` (type id 1): `noteid` as a whole number in a double,
 * `notetext` as a text, `completed` as one byte. A record whose `completed` was never set
 * cannot be written.
 */
export class NoteorderAdapter implements TypeAdapter<NoteorderModel> {
  matches(value: unknown): value is NoteorderModel {
    return value instanceof NoteorderModel;
  }

  write(w: BinaryWriter, n: NoteorderModel): void {
    if (n.completed === undefined) {
      throw new BoxWriteError('A NoteorderModel cannot be stored before completed is set.');
    }
    w.writeWholeNumber(n.noteid);
    w.writeString(n.notetext);
    w.writeBool(n.completed);
  }

  read(r: BinaryReader): NoteorderModel {
    const noteid = r.readWholeNumber();
    const notetext = r.readString();
    return new NoteorderModel(noteid, notetext, r.readBool());
  }

  check(r: BinaryReader): void {
    r.skip(8);
    r.skipString();
    r.skip(1);
  }
}
