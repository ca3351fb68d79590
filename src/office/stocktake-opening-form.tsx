/*
 * Gathers the settings of a new stock-take in local state and sends them as one request when the
 * form is submitted. The run that comes back goes to onOpened, and a refusal becomes a sentence
 * for onMessage. The form does not clear its fields itself, so after a refusal the manager can
 * correct them and submit again.
 */
import { type ReactElement, useState } from 'react';
import { OfficeError } from './office-api.ts';
import { T } from './office-texts.ts';
import { stocktakeApi, type StocktakeRun } from './stocktake-run-api.ts';
import { S } from './stocktake-run-texts.ts';

/**
 * Opens a stock-take of the warehouse: its name, locations, blind or not, the thresholds over
 * which a line is counted again and whether another person must recount it.
 */
export function StocktakeOpeningForm(props: {
  warehouse: string;
  onOpened: (run: StocktakeRun) => void;
  onMessage: (text: string) => void;
}): ReactElement {
  const [name, setName] = useState('');
  const [places, setPlaces] = useState('');
  // Blind is the default; a manager has to untick it to open a stock-take that is not.
  const [blind, setBlind] = useState(true);
  // Both thresholds stay text from the input to the request, so no digits are lost by turning them
  // into numbers.
  const [units, setUnits] = useState('');
  const [value, setValue] = useState('');
  const [byOther, setByOther] = useState(false);
  const submit = async () => {
    // Typing "A, , B," gives A and B: spaces are trimmed and empty parts dropped. A blank field
    // gives an empty list.
    const locations = places
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '');
    try {
      // A blank threshold is sent as null, meaning none is set. A typed 0 stays "0", because a
      // non-empty string is truthy.
      const run = await stocktakeApi.open({
        warehouse: props.warehouse,
        name,
        locations,
        blind,
        recountOver: { units: units.trim() || null, value: value.trim() || null },
        recountByOther: byOther,
      });
      props.onOpened(run);
    } catch (error) {
      // An error that is not an OfficeError has no code to read; the empty string matches neither
      // case and leads to the general text.
      const code = error instanceof OfficeError ? error.code : '';
      props.onMessage(
        code === 'STOCKTAKE_OPEN'
          ? S.alreadyOpen
          : code === 'BAD_STOCKTAKE'
            ? S.badOpening
            : T.failed,
      );
    }
  };
  return (
    <form
      className="of-run-form"
      onSubmit={(event) => {
        // Stops the browser's own submit, which would reload the page. Going through the form's
        // submit also keeps the required check on the name.
        event.preventDefault();
        void submit();
      }}
    >
      <span className="of-run-none">{S.none}</span>
      <label>
        {S.name}
        <input value={name} required maxLength={200} onChange={(e) => setName(e.target.value)} />
      </label>
      <label>
        {S.locations}
        <input value={places} onChange={(e) => setPlaces(e.target.value)} placeholder="A, B" />
      </label>
      <label className="of-run-check">
        <input type="checkbox" checked={blind} onChange={(e) => setBlind(e.target.checked)} />
        {S.blind}
      </label>
      <label>
        {S.overUnits}
        <input value={units} inputMode="decimal" onChange={(e) => setUnits(e.target.value)} />
      </label>
      <label>
        {S.overValue}
        <input value={value} inputMode="decimal" onChange={(e) => setValue(e.target.value)} />
      </label>
      <label className="of-run-check">
        <input type="checkbox" checked={byOther} onChange={(e) => setByOther(e.target.checked)} />
        {S.byOther}
      </label>
      <button type="submit" className="of-primary">
        {S.open}
      </button>
    </form>
  );
}
