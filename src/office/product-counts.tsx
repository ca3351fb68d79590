/*
 * Shows one product's counts, stock movements and deleted counts in a modal panel. The effect
 * starts load, which asks officeApi for both answers and puts them in state; the tables are drawn
 * from that state. A delete runs through remove, which arms a row on the first click and deletes
 * on the second, then calls load again, so the counts, the totals and the list of deletions come
 * from the service and are not patched here. The two smaller components below keep no state and
 * draw the lists they are given.
 */
import { type ReactElement, useCallback, useEffect, useState } from 'react';
import { ModalFrame } from '../platform/navigator-modal.tsx';
import type { CountDeletion, CountLine, MovementLine, StocktakeRow } from '../wire/office-wire.ts';
import { showDifference, showNumber } from './numbers.ts';
import { officeApi } from './office-api.ts';
import { T } from './office-texts.ts';

/**
 * The open counts of one product in the warehouse, as the counting screen lists them, each
 * with a delete that asks once more before it goes to the service.
 */
export function ProductCounts(props: {
  /**
   * Together with warehouse this picks what is loaded. It also stands in the title until the
   * product's name has arrived.
   */
  productId: string;
  warehouse: string;
  /**
   * Called from three places: the close button, a tap on the barrier and the Escape key pressed
   * inside the panel.
   */
  onClose: () => void;
  /**
   * Runs after a delete the service accepted, so the caller can refresh what it shows; a refused
   * delete does not reach it.
   */
  onChanged: () => void;
}): ReactElement {
  const { productId, warehouse, onClose, onChanged } = props;
  const [product, setProduct] = useState<StocktakeRow>();
  // Undefined means not answered yet, which is different from an empty list: the text for no
  // counts appears only once an empty list has arrived.
  const [counts, setCounts] = useState<CountLine[]>();
  const [deletions, setDeletions] = useState<CountDeletion[]>([]);
  const [movements, setMovements] = useState<MovementLine[]>();
  // The id of the one count whose button now asks for confirmation. Since a single id is held,
  // arming another row disarms the one before it.
  const [arming, setArming] = useState<string>();
  const [message, setMessage] = useState('');

  // Rebuilt when the product or the warehouse changes, and that new identity is what makes the
  // effect below load again.
  const load = useCallback(async () => {
    try {
      const answer = await officeApi.counts(productId, warehouse);
      setProduct(answer.product);
      setCounts(answer.counts);
      setDeletions(answer.deletions);
      // Asked for after the counts are already in state, so if this second request fails the
      // counts stay on screen beside the failure message.
      setMovements((await officeApi.movements(productId, warehouse)).movements);
    } catch {
      setMessage(T.failed);
    }
  }, [productId, warehouse]);

  // The load starts from a timer, not in the effect itself, so an effect that is undone at once,
  // as on a quick unmount, clears the timer and sends no request.
  useEffect(() => {
    const first = setTimeout(() => void load(), 0);
    return () => clearTimeout(first);
  }, [load]);

  // Called by each click on a row's delete button. With nothing armed, a click on count 7 sets
  // arming to 7 and returns; a second click on 7 deletes it. If count 9 is clicked in between, 9
  // becomes the armed one and 7 needs two clicks again.
  const remove = async (count: CountLine) => {
    if (arming !== count.id) {
      setArming(count.id);
      return;
    }
    // Disarmed before the request goes out, so the button returns to its first wording at once and
    // a further click only arms the row again.
    setArming(undefined);
    try {
      await officeApi.deleteCount(count.id);
      setMessage(T.deleted);
      onChanged();
    } catch {
      setMessage(T.failed);
    }
    // Runs after a failure too: the count may already be gone, for example deleted from elsewhere,
    // and the fresh list shows what is really left.
    await load();
  };

  const title = T.countsOf(product?.name ?? productId);
  return (
    <div onKeyDown={(event) => event.key === 'Escape' && onClose()}>
      <ModalFrame
        label={title}
        barrierColor="rgba(0, 0, 0, 0.45)"
        onBarrierTap={onClose}
        className="of-panel"
      >
        <header className="of-panel-head">
          <h2>{title}</h2>
          <button type="button" className="of-secondary" onClick={onClose}>
            {T.close}
          </button>
        </header>
        {product !== undefined && (
          <p className="of-panel-sub">
            {`ລະຫັດ: ${product.itemcode} ຫົວໜ່ວຍ: ${product.unit}*${product.unitqty}`}
            <br />
            {`ຈນ.ນັບ( ${showNumber(product.counted)} ) ຈນ.ສະຕ໋ອກ(${showNumber(product.onRecord)})`}
          </p>
        )}
        <p className="of-status" role="status">
          {message}
        </p>
        {counts !== undefined && counts.length === 0 && <p>{T.noCounts}</p>}
        {counts !== undefined && counts.length > 0 && (
          <div className="of-scroll">
            <table className="of-table of-counts">
              <thead>
                <tr>
                  <th scope="col">{T.countNumber}</th>
                  <th scope="col">{T.location}</th>
                  <th scope="col">{T.colLastBy}</th>
                  <th scope="col">{T.colLastAt}</th>
                  <th scope="col">{T.pack}</th>
                  <th scope="col">{T.units}</th>
                  <th scope="col" className="of-action">
                    <span className="of-hidden">{T.delete}</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {counts.map((count) => (
                  <tr key={count.id}>
                    <td>{`(${count.number})`}</td>
                    <td>{count.location}</td>
                    <td>{count.username}</td>
                    <td className="of-when">
                      <span>{count.date}</span> <span>{count.time}</span>
                    </td>
                    <td className="of-num">{`${showNumber(count.quan)} * ${showNumber(count.unitqty)}`}</td>
                    <td className="of-num">{showNumber(count.units)}</td>
                    <td className="of-action">
                      <button
                        type="button"
                        className="of-danger of-delete"
                        aria-label={
                          arming === count.id
                            ? T.confirmDelete(count.number)
                            : T.deleteCountLabel(count.number)
                        }
                        onClick={() => void remove(count)}
                      >
                        {arming === count.id ? T.ok : T.delete}
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
        {movements !== undefined && <ProductMovements movements={movements} />}
        {deletions.length > 0 && <DeletedCounts deletions={deletions} />}
      </ModalFrame>
    </div>
  );
}

/** The product's movements in the warehouse, newest first. */
function ProductMovements(props: { movements: readonly MovementLine[] }): ReactElement {
  // Rows appear in the order received; nothing here sorts them. An empty list gives a sentence in
  // place of the table, and times are converted to the browser's own time zone.
  return (
    <section aria-label={T.movements}>
      <h3>{T.movements}</h3>
      {props.movements.length === 0 ? (
        <p>{T.noMovements}</p>
      ) : (
        <table className="of-table of-movements">
          <thead>
            <tr>
              <th scope="col">{T.colLastAt}</th>
              <th scope="col">{T.reference}</th>
              <th scope="col">{T.source}</th>
              <th scope="col" className="of-num">
                {T.units}
              </th>
            </tr>
          </thead>
          <tbody>
            {props.movements.map((m) => (
              <tr key={m.reference}>
                <td>{new Date(m.at).toLocaleString('en-GB', { hour12: false })}</td>
                <td>{m.reference}</td>
                <td>{m.source}</td>
                <td className="of-num">{showDifference(Number(m.units))}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/** The deletes of the product's counts, from phones and from here, newest first. */
function DeletedCounts(props: { deletions: readonly CountDeletion[] }): ReactElement {
  // The time is cut from its text without a time zone conversion: 2024-05-01T08:30:15.123Z is
  // shown as 2024-05-01 08:30:15. The row key joins the time with the index, because two deletes
  // can carry the same time.
  return (
    <section aria-label={T.deletedCounts}>
      <h3>{T.deletedCounts}</h3>
      <div className="of-scroll">
        <table className="of-table of-counts">
          <thead>
            <tr>
              <th scope="col">{T.countNumber}</th>
              <th scope="col">{T.location}</th>
              <th scope="col">{T.colLastBy}</th>
              <th scope="col">{T.quantityTyped}</th>
              <th scope="col">{T.deletedBy}</th>
              <th scope="col">{T.deletedAt}</th>
            </tr>
          </thead>
          <tbody>
            {props.deletions.map((d, i) => (
              <tr key={`${d.at}-${String(i)}`}>
                <td>{`(${String(d.count.number)})`}</td>
                <td>{d.count.location}</td>
                <td>{d.count.username}</td>
                <td className="of-num">{d.count.quan}</td>
                <td>{`${d.by} (${T.deletedFrom(d.from)})`}</td>
                <td className="of-when">{d.at.replace('T', ' ').slice(0, 19)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
