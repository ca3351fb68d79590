/**
 * What the user does to the count list: drag a row to another place (kept for this visit of the
 * screen only) and delete a count by swiping its row.
 */
import type { RchBloc } from '../../bloc/rch_bloc.ts';
import { AddCheckStockNow, CountStockAdd } from '../../bloc/rch_event.ts';
import { CountStockModelsView } from '../../models/productmodels.ts';
import type { OfflineCounting } from '../../offline/offline-counting.ts';
import { debugLog } from '../../platform/debug-log.ts';
import { TOAST_RED } from '../../platform/toast-colours.ts';
import type { Ui } from '../../platform/ui.ts';
import { buildDeleteBody } from '../../service/callbackapi.ts';
import { showCustomToast } from '../../variablemodels.ts';
import type { ScreenHost } from '../app/screen-host.ts';
import { NO_CONNECTION } from '../app/service-texts.ts';
import { KEPT_COLOUR } from '../keyboard/keyboard-state.ts';
import { lookupRecords } from '../scan/lookup-records.ts';
import { moveCount, orderCounts } from './count-order.ts';

/** A delete of a count the service no longer holds open. */
export const COUNT_GONE = 'ລາຍການນີ້ຖືກລົບ ຫຼື ບັນທຶກເຂົ້າສະຕ໋ອກແລ້ວ';
import type { CountRequests } from './count-requests.ts';
import { DELETE_LATER_TEXT, DELETE_REFUSED_TEXT } from './countstock-texts.ts';

export class CountListActions {
  /** Rows in the order the user dragged them to, for this visit of the screen only. */
  private order: readonly CountStockModelsView[] | null = null;

  constructor(
    private readonly host: ScreenHost,
    private readonly bloc: RchBloc,
    private readonly ui: Ui,
    private readonly requests: CountRequests,
    private readonly offline: Pick<OfflineCounting, 'deleteKept'> | null = null,
  ) {}

  /**
   * Reads the shown product's counts and stock from the service again, so a list that another
   * phone or the back office changed shows what the service holds.
   */
  async refresh(): Promise<void> {
    const { bloc } = this;
    const product = bloc.state.productsview[0];
    const warehouse = bloc.state.stockreportselect;
    if (product === undefined || warehouse === '') return;
    const answer = await this.requests.checkstockserver(
      product.itemcode,
      warehouse,
      bloc.state.users,
    );
    const found = lookupRecords(answer.table1, answer.table2);
    const again = found?.products[0];
    // The list may show another product by now, or the answer be none of use.
    if (again?.id !== product.id || bloc.state.productsview[0]?.id !== product.id) return;
    if (bloc.state.stockreportselect !== warehouse || found === null) return;
    bloc.add(new AddCheckStockNow(found.products));
    bloc.add(new CountStockAdd('load', found.counts));
    await bloc.idle();
    this.host.redraw();
  }

  /** The counts in display order: the user's dragged order, new counts at the end. */
  get orderedCounts(): CountStockModelsView[] {
    return orderCounts(this.bloc.state.countstocklist, this.order);
  }

  /** A row was dragged from position `from` to `to` (both in display order). */
  reorder(from: number, to: number): void {
    debugLog(`count row moved: old position ${from}, new position ${to}`);
    this.order = moveCount(this.orderedCounts, from, to);
    this.host.redraw();
  }

  /**
   * "DELETE" of a row: delete the count on the server, then from the list. A count kept on the
   * phone that never reached the service leaves the outbox and no request is sent. One the
   * outbox is sending is waited for; when the service stored it, it is deleted there like any
   * other. One whose save may have reached the service is deleted there by offline counting:
   * the row goes once the service holds no such count, stays marked while the delete waits for
   * the network, and stays with a warning when the service refuses. The toast never tells of a
   * delete while the service may still hold the count.
   */
  async deleteCount(record: CountStockModelsView): Promise<void> {
    const { bloc, ui } = this;
    const kept = (await this.offline?.deleteKept(record, bloc.state.stockreportselect)) ?? {
      kind: 'not-kept',
    };
    if (kept.kind === 'waiting' || kept.kind === 'refused') {
      if (kept.kind === 'waiting') {
        showCustomToast(ui, DELETE_LATER_TEXT, 'delete', KEPT_COLOUR);
      } else {
        const message = `${DELETE_REFUSED_TEXT}: ${kept.reason}`;
        ui.showAlert({ title: 'ຄຳເຕືອນ', message, entry: 'slide' });
      }
      this.host.redraw();
      return;
    }
    // A count stored while it was being sent may have taken another number on the way.
    const onService =
      kept.kind === 'stored' ? withNumber(record, kept.index) : kept.kind === 'not-kept' && record;
    if (onService) {
      const result = await this.requests.savecountstockserver(
        buildDeleteBody(bloc.state.users, onService),
      );
      // A refusal stays silent (the row stays, the clerk may try again); a delete that never
      // reached the service says so, or the clerk would take the row for deleted later.
      if (result === 'unreachable') {
        ui.showAlert({ title: 'ຄຳເຕືອນ', message: NO_CONNECTION, entry: 'slide' });
      }
      if (result === 'gone') {
        ui.showAlert({ title: 'ຄຳເຕືອນ', message: COUNT_GONE, entry: 'slide' });
        await this.refresh();
      }
      if (result !== 'success') {
        this.host.redraw();
        return;
      }
      if (onService !== record) bloc.add(new CountStockAdd('remove', [onService]));
    }
    bloc.add(new CountStockAdd('remove', [record]));
    showCustomToast(ui, 'ລົບຂໍ້ມູນສຳເລັດ', 'delete', TOAST_RED);
    // "remove" changes the list in place and tells nobody: draw as soon as it is done.
    await bloc.idle();
    this.host.redraw();
  }
}

/** `record` under number `index` (itself when that is its number). */
function withNumber(record: CountStockModelsView, index: number): CountStockModelsView {
  if (record.mautoid === index) return record;
  const { users, dates, times, local, item, unitqty, quan } = record;
  return new CountStockModelsView(index, users, dates, times, local, item, unitqty, quan);
}
