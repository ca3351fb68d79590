/**
 * What ties the counting screen to offline counting while it is shown: the kept catalogue of
 * each warehouse the user enters, a redraw when the outbox or the network state changes, the
 * new number of a kept count, and what the header and the rows show of it.
 */
import type { RchBloc } from '../../bloc/rch_bloc.ts';
import { CountStockAdd } from '../../bloc/rch_event.ts';
import { countRecord, sameCount } from '../../models/new-count.ts';
import { CountStockModelsView } from '../../models/productmodels.ts';
import type { OfflineCounting, RowState } from '../../offline/offline-counting.ts';
import { toSend } from '../../offline/outbox-sender.ts';
import type { OutboxCount } from '../../offline/outbox.ts';
import type { Clock } from '../../platform/clock.ts';
import type { ScreenHost } from '../app/screen-host.ts';
import type { CountRequests } from './count-requests.ts';

/** What the counting screen's header shows of offline counting. */
export interface OfflineStatus {
  /** The last request failed for want of the network. */
  offline: boolean;
  /** Counts kept on the phone, waiting to be sent. */
  waiting: number;
  /** The warehouse's catalogue is being fetched. */
  loading: boolean;
  /** When the service last confirmed the kept catalogue (ms), if one is kept. */
  checkedAt: number | undefined;
  /** The time of this reading (ms), for the catalogue's age. */
  now: number;
}

/**
 * The lookups of a screen with offline counting: through it while the user has it switched
 * on, else exactly the requests of `base`.
 */
export function withOfflineCounting(offline: OfflineCounting, base: CountRequests): CountRequests {
  return {
    checkstockserver: (value, stockid, users) =>
      offline.enabled
        ? offline.lookup(value, stockid)
        : base.checkstockserver(value, stockid, users),
    savecountstockserver: (body) => base.savecountstockserver(body),
  };
}

export class OfflineLink {
  private stopListening: (() => void) | null = null;
  private countedIn: string | null = null;

  constructor(
    private readonly host: ScreenHost,
    private readonly bloc: RchBloc,
    private readonly offline: OfflineCounting,
    private readonly clock: Clock,
  ) {}

  /** The screen appears. */
  start(): void {
    const { offline } = this;
    const offlineChanged = offline.subscribe(() => this.host.redraw());
    // Entering the screen, and every change of warehouse, fetches that warehouse's catalogue.
    const warehouseChanged = this.bloc.subscribe((state) => {
      if (state.stockreportselect !== this.countedIn) this.enterWarehouse();
    });
    const renumbered = offline.onRenumbered((count, index) => this.renumbered(count, index));
    const deleted = offline.onDeleted((count) => this.deleted(count));
    this.stopListening = () => {
      offlineChanged();
      warehouseChanged();
      renumbered();
      deleted();
    };
    this.enterWarehouse();
  }

  /** The screen goes. */
  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.countedIn = null;
  }

  /** What the header shows of offline counting; null while it is switched off. */
  get status(): OfflineStatus | null {
    const { offline } = this;
    if (!offline.enabled) return null;
    const warehouse = this.bloc.state.stockreportselect;
    return {
      offline: offline.offline,
      waiting: offline.waitingCount,
      loading: offline.isLoading(warehouse),
      checkedAt: offline.catalogueCheckedAt(warehouse),
      now: this.clock.now(),
    };
  }

  /**
   * Sends the counts kept on the phone now. Answers how many went to the service and how many
   * still wait (the network failed on the way); both 0 when nothing was waiting.
   */
  async sendKept(): Promise<{ sent: number; waiting: number }> {
    const { offline } = this;
    // A deleted count's delete goes in the same run, but it is no count sent.
    if (!offline.entries().some(toSend)) return { sent: 0, waiting: 0 };
    const before = offline.entries().filter((e) => e.state === 'waiting' && e.deleting === '');
    await offline.sendNow();
    const left = new Set(offline.entries().map((e) => e.key));
    return {
      sent: before.filter((e) => !left.has(e.key)).length,
      waiting: offline.waitingCount,
    };
  }

  /** Whether a row is a count kept on the phone (waiting, or refused by the service). */
  rowState(record: CountStockModelsView): RowState | undefined {
    return this.offline.rowState(record, this.bloc.state.stockreportselect);
  }

  /**
   * A kept count took a new number because another phone's count holds its old one: the row
   * shows the new number, so that a delete of it names this count and not the other one.
   */
  private renumbered(count: OutboxCount, index: number): void {
    const { bloc } = this;
    const list = bloc.state.countstocklist;
    const before = countRecord(count);
    const at = list.findIndex((c) => sameCount(c, before));
    const old = list[at];
    if (!old || bloc.state.stockreportselect !== count.stock) return;
    const moved = new CountStockModelsView(
      index,
      old.users,
      old.dates,
      old.times,
      old.local,
      old.item,
      old.unitqty,
      old.quan,
    );
    bloc.add(
      new CountStockAdd(
        'load',
        list.map((c, i) => (i === at ? moved : c)),
      ),
    );
  }

  /** A kept count's delete, waiting for the network, is done: its row goes from the list. */
  private deleted(count: OutboxCount): void {
    const { bloc } = this;
    const gone = countRecord(count);
    const list = bloc.state.countstocklist;
    if (bloc.state.stockreportselect !== count.stock || !list.some((c) => sameCount(c, gone))) {
      return;
    }
    bloc.add(
      new CountStockAdd(
        'load',
        list.filter((c) => !sameCount(c, gone)),
      ),
    );
  }

  private enterWarehouse(): void {
    this.countedIn = this.bloc.state.stockreportselect;
    this.offline.enterCounting(this.countedIn);
  }
}
