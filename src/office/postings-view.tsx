/*
 * Lists the store's postings and lets a manager open one or, after a confirmation, reverse it. The
 * table holds summaries, while the lines drawn below it belong to one full record, which comes
 * from a request of its own or from the answer to a reversal. After a reversal attempt the list is
 * read again, because the marks that tie a posting to its reversal sit in the summaries. Failed
 * requests are told in the status line and leave what was loaded before on screen.
 */
import { type ReactElement, useEffect, useState } from 'react';
import type { PostingRecord, PostingSummary } from '../wire/office-wire.ts';
import { ConfirmDialog, type ConfirmRequest } from './confirm-dialog.tsx';
import { showDifference, showNumber } from './numbers.ts';
import { OfficeError, officeApi } from './office-api.ts';
import { T } from './office-texts.ts';
import { ScrollRegion } from './scroll-region.tsx';

/**
 * Writes a moment in the browser's own time zone, as day/month/year and a 24-hour time. `getMonth`
 * counts from 0, hence the + 1, and day and month are padded to two digits: 5 March 2024 at
 * 9:07:02 local time gives `05/03/2024 09:07:02`.
 */
function when(iso: string): string {
  const d = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${d.toLocaleTimeString('en-GB', { hour12: false })}`;
}

/**
 * Used for both the heading and the label of the scroll region, so the two can't drift apart.
 */
function openedTitle(posting: PostingRecord): string {
  return `${T.postingNumber} ${posting.id} · ${T.warehouse} ${posting.warehouse}`;
}

/** The postings of the store, newest first, and the lines of the one opened. */
export function PostingsView(): ReactElement {
  // Undefined until the first answer, which is different from an empty list: the text for no
  // postings appears only once the service has answered with none.
  const [postings, setPostings] = useState<PostingSummary[]>();
  // The full record with its lines, held apart from the list, so reloading the list neither closes
  // nor refreshes it. Its id also marks the current row in the table.
  const [open, setOpen] = useState<PostingRecord>();
  const [message, setMessage] = useState('');

  // The question being asked, if any: setting it opens the dialog and clearing it closes the
  // dialog. The request carries the callback for its own posting, so no separate id has to be
  // kept.
  const [confirm, setConfirm] = useState<ConfirmRequest>();
  // Handles its own failure by setting the message, so `reverse` can await it without another
  // `try`. The list loaded earlier stays in place then.
  const reload = () => officeApi.postings().then(setPostings, () => setMessage(T.failed));

  useEffect(() => {
    // Runs once per mount. As `OfficeApp` mounts this view only while its tab is chosen, coming
    // back to the tab reads the list again.
    void reload();
  }, []);

  const reverse = async (id: number) => {
    try {
      // The answer is the reversal, a posting with a number of its own. If reversing 12 creates
      // 13, the message names 13 and the lines opened below are those of 13.
      const reversal = await officeApi.reverse(id);
      setMessage(T.posted(reversal.id, reversal.products));
      setOpen(reversal);
    } catch (error) {
      // Status 409 is read as a posting that has been reversed already, for instance from another
      // browser after this list was loaded. Other refusals, and errors that aren't an
      // `OfficeError`, give the general text.
      setMessage(
        error instanceof OfficeError && error.status === 409 ? T.alreadyReversed : T.failed,
      );
    }
    // Runs after a failure as well as a success: a success adds the new posting to the list, and
    // after a 409 the fresh summary can carry the `reversedBy` mark, which replaces the reverse
    // button.
    await reload();
  };

  const show = async (id: number) => {
    try {
      // The record opened before stays on screen until the new one arrives, and remains there if
      // the request fails.
      setOpen(await officeApi.posting(id));
    } catch {
      setMessage(T.failed);
    }
  };

  return (
    <section className="of-history" aria-labelledby="of-history-title">
      <h2 id="of-history-title">{T.historyTitle}</h2>
      <p className="of-status" role="status">
        {message}
      </p>
      {postings !== undefined && postings.length === 0 && <p>{T.noPostings}</p>}
      {postings !== undefined && postings.length > 0 && (
        <ScrollRegion label={T.postingsTable} className="of-scroll">
          <table className="of-table">
            <thead>
              <tr>
                <th scope="col">{T.postingNumber}</th>
                <th scope="col">{T.warehouse}</th>
                <th scope="col">{T.postedBy}</th>
                <th scope="col">{T.postedAt}</th>
                <th scope="col" className="of-num">
                  {T.products}
                </th>
                <th scope="col" className="of-num">
                  {T.colValue}
                </th>
                <th scope="col">
                  <span className="of-hidden">{T.show}</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {postings.map((p) => (
                <tr key={p.id} className={open?.id === p.id ? 'of-current' : ''}>
                  <td>{p.id}</td>
                  <td>{p.warehouse}</td>
                  <td>{p.username}</td>
                  <td>{when(p.postedAt)}</td>
                  <td className="of-num">{p.products}</td>
                  <td className="of-num">{showDifference(Number(p.value))}</td>
                  <td>
                    {p.reverses !== null && (
                      <span className="of-tag">{T.reverses(p.reverses)}</span>
                    )}
                    {p.reversedBy !== null && (
                      <span className="of-tag">{T.reversed(p.id, p.reversedBy)}</span>
                    )}
                    {p.reversedBy === null && (
                      <button
                        type="button"
                        className="of-secondary"
                        aria-label={`${T.reverse} ${T.postingNumber} ${p.id}`}
                        onClick={() =>
                          setConfirm({
                            message: T.confirmReverse(p.id),
                            confirmLabel: T.reverse,
                            // `ConfirmDialog` calls its `onClose` before this, so the dialog goes
                            // away without waiting for the service. The promise can be dropped
                            // because `reverse` turns its request failures into messages.
                            onConfirm: () => void reverse(p.id),
                          })
                        }
                      >
                        {T.reverse}
                      </button>
                    )}
                    <button
                      type="button"
                      className="of-secondary"
                      aria-label={`${T.show} ${T.postingNumber} ${p.id}`}
                      onClick={() => void show(p.id)}
                    >
                      {T.show}
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </ScrollRegion>
      )}
      {open !== undefined && (
        <ScrollRegion label={openedTitle(open)} className="of-scroll">
          <h3>{openedTitle(open)}</h3>
          <table className="of-table">
            <thead>
              <tr>
                <th scope="col">{T.colItemcode}</th>
                <th scope="col">{T.colName}</th>
                <th scope="col" className="of-num">
                  {T.oldQuan}
                </th>
                <th scope="col" className="of-num">
                  {T.newQuan}
                </th>
                <th scope="col" className="of-num">
                  {T.colDifference}
                </th>
                <th scope="col" className="of-num">
                  {T.colCounts}
                </th>
                <th scope="col" className="of-num">
                  {T.colValue}
                </th>
              </tr>
            </thead>
            <tbody>
              {open.lines.map((line) => {
                // Quantities are converted to numbers for the subtraction. A line without an old
                // quantity counts from 0, so a null with a new quantity of "12" shows 0, 12 and
                // +12.
                const before = Number(line.oldQuan ?? '0');
                // The difference of the two is cut to 15 significant digits below, to drop
                // floating-point noise: 0.3 - 0.1 gives 0.19999999999999998, which becomes 0.2.
                const after = Number(line.newQuan);
                return (
                  <tr key={line.productId}>
                    <td>{line.itemcode}</td>
                    <td>{line.name}</td>
                    <td className="of-num">{showNumber(before)}</td>
                    <td className="of-num">{showNumber(after)}</td>
                    <td className="of-num">
                      {showDifference(Number((after - before).toPrecision(15)))}
                    </td>
                    <td className="of-num">{line.counts}</td>
                    <td className="of-num">
                      {line.value === null ? '' : showDifference(Number(line.value))}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </ScrollRegion>
      )}
      {confirm !== undefined && (
        <ConfirmDialog request={confirm} onClose={() => setConfirm(undefined)} />
      )}
    </section>
  );
}
