/*
 * Draws the notes from one _NotesScreenState and passes typing, adding, ticking and deleting back
 * to it. Rows keep no copy of a note: the state replaces its list and redraws, and each row gets
 * its entry as a prop. One SwipeGroup is shared by the rows, which lets the list close them when
 * it scrolls.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Icon } from '../../platform/icons.tsx';
import { useUi } from '../../platform/navigator.tsx';
import { attachSwipe, SwipeGroup } from '../../platform/swipe.ts';
import '../../styles/app-bar.css';
import { useAppServices } from '../app/app-services.tsx';
import type { NoteEntry } from '../app/notes-box-port.ts';
import { useRedraw } from '../app/use-redraw.ts';
import './notes-screen.css';
import { _NotesScreenState, NOTE_MAX_LENGTH, NOTES_TEXTS } from './notes-state.ts';

/**
 * The notes of this phone: a field and "ເພີ່ມ" at the top, the notes below, newest first, each
 * with a tick; a note swiped to the right uncovers "DELETE".
 */
export function NotesScreen(): ReactElement {
  const ui = useUi();
  const { notesBox } = useAppServices();
  // The constructor already loads the box, so the first render shows the stored notes and no
  // effect has to start the state.
  const [state] = useState(() => new _NotesScreenState({ box: notesBox, ui }));
  // Kept for the life of the screen: NoteRow's effect depends on it, so a new group per render
  // would rebind each row's swipe on every keystroke.
  const [group] = useState(() => new SwipeGroup());
  useRedraw(state);

  // The field limits typing to NOTE_MAX_LENGTH, and draftChanged cuts the text to the same length
  // again.
  return (
    <main className="nt">
      <header className="rv-bar">
        <button type="button" className="rv-icon-button" aria-label="ກັບຄືນ" onClick={() => ui.pop()}>
          <Icon name="arrowBack" />
        </button>
        <h1 className="rv-bar-title">{NOTES_TEXTS.title}</h1>
      </header>
      <form
        className="rv-entry"
        onSubmit={(event) => {
          // Prevented, so a hardware scanner listening under this screen does not take the Enter.
          event.preventDefault();
          // Enter and the button both arrive here. A submit during a running write returns at
          // once, and a failed write ends in a toast.
          void state.add();
        }}
      >
        <input
          type="text"
          aria-label={NOTES_TEXTS.field}
          placeholder={NOTES_TEXTS.field}
          enterKeyHint="done"
          autoComplete="off"
          maxLength={NOTE_MAX_LENGTH}
          value={state.draft}
          onChange={(event) => state.draftChanged(event.target.value)}
        />
        <button type="submit" className="rv-entry-button">
          {NOTES_TEXTS.add}
        </button>
      </form>
      {state.notes.length === 0 ? (
        <p className="nt-empty">{NOTES_TEXTS.empty}</p>
      ) : (
        <ul className="nt-list" aria-label={NOTES_TEXTS.title} onScroll={() => group.closeAll()}>
          {state.notes.map((entry) => (
            <NoteRow key={entry.key} entry={entry} state={state} group={group} />
          ))}
        </ul>
      )}
    </main>
  );
}

/**
 * One note in two layers: the pane with the delete button and the label with the tick. Actions go
 * by entry.key, the box key, not by noteid.
 */
function NoteRow(props: {
  entry: NoteEntry;
  state: _NotesScreenState;
  group: SwipeGroup;
}): ReactElement {
  const { entry, state, group } = props;
  const row = useRef<HTMLLIElement>(null);
  const content = useRef<HTMLLabelElement>(null);
  const pane = useRef<HTMLDivElement>(null);
  // The refs are filled only once the row is in the DOM, so binding waits for the effect. A tick
  // replaces `entry` but keeps the elements, so the binding stays.
  useEffect(() => {
    if (!row.current || !content.current || !pane.current) return;
    const binding = attachSwipe(row.current, content.current, {
      paneFraction: 0.4,
      group,
      pane: pane.current,
    });
    return () => binding.detach();
  }, [group]);
  // An unset `completed` counts as open, the same test toggle uses, so its first tick stores true.
  const done = entry.note.completed === true;
  return (
    <li ref={row} className="nt-row" data-completed={done} data-noteid={entry.note.noteid}>
      <div ref={pane} className="nt-row-pane">
        <button
          type="button"
          className="nt-row-delete"
          onClick={() => void state.remove(entry.key)}
        >
          <Icon name="delete" size={22} />
          <span>DELETE</span>
        </button>
      </div>
      <label ref={content} className="nt-row-content">
        <input type="checkbox" checked={done} onChange={() => void state.toggle(entry.key)} />
        <span className="nt-row-text">{entry.note.notetext}</span>
      </label>
    </li>
  );
}
