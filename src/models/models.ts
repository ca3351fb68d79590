/** The record type of the box "notesorders". `completed` has no default: it must be set before storing. */
export class NoteorderModel {
  noteid: number;
  notetext: string;
  completed: boolean | undefined;

  constructor(noteid: number, notetext: string, completed?: boolean) {
    this.noteid = noteid;
    this.notetext = notetext;
    this.completed = completed;
  }
}
