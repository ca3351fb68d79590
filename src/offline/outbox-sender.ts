/**
 * The sender of the outbox: sends the counts kept on the phone once the network is back, on
 * each of its triggers (the `online` event, the timer, and whatever the owner calls it for).
 *
 * Rules of the sender:
 * - one sending at a time, the outbox in counting order; a network failure stops the run and
 *   the next trigger starts again from the first count still waiting;
 * - every sending carries the count's client id, so a count whose answer was lost is stored
 *   once however often it is sent;
 * - 409 (its number was taken meanwhile): the product is looked up again and the count takes
 *   the largest number known + 1, then goes again;
 * - 401 (no session, and none could be renewed) ends the run: the count waits;
 * - any other refusal marks the count refused with the service's reason and keeps it until
 *   the user deletes it; nothing is dropped without the user.
 */
import type { User } from '../models/user.ts';
import type { Clock, TimerId } from '../platform/clock.ts';
import type { NetworkEvents } from '../platform/network-events.ts';
import type { RequestEntries } from '../wire/wire-form.ts';
import type { CatalogueKeeper } from './catalogue-keeper.ts';
import { firstProductId } from './counted-rows.ts';
import type { CountingSignals } from './counting-signals.ts';
import type { Outbox, OutboxCount, OutboxEntry } from './outbox.ts';
import type { OfflineRequests } from './requests.ts';

/** How long the sender's lookup before a renumbering waits for its answer. */
const RENUMBER_LOOKUP_WAIT_MS = 8000;
/** How often the outbox is tried while counts wait. */
export const RETRY_EVERY_MS = 15_000;
/** Renumberings of one count in one run before it waits for the next run. */
const MAX_RENUMBERS = 5;

/** What the sender needs. */
export interface OutboxSenderDeps {
  requests: OfflineRequests;
  outbox: Outbox;
  network: NetworkEvents;
  users(): readonly User[];
  /** The 18 entries of the save of a kept count, then its "clientid". */
  outboxBody(count: OutboxCount, user: User): RequestEntries;
  /** The kept counts of the signed-in account, in counting order. */
  entries(): OutboxEntry[];
  keeper: CatalogueKeeper;
  clock: Clock;
  log?: (line: string) => void;
}

/** Sends the kept counts of the signed-in account. */
export class OutboxSender {
  private readonly renumberListeners = new Set<(count: OutboxCount, index: number) => void>();
  private sending: Promise<void> | null = null;
  private again = false;
  private stopOnline: (() => void) | null = null;
  private timer: TimerId | null = null;

  constructor(
    private readonly deps: OutboxSenderDeps,
    private readonly signals: CountingSignals,
  ) {}

  /** Registers `listener` for every kept count that takes a new number; returns its remover. */
  onRenumbered(listener: (count: OutboxCount, index: number) => void): () => void {
    this.renumberListeners.add(listener);
    return () => {
      this.renumberListeners.delete(listener);
    };
  }

  /** Starts the triggers (the `online` event, the timer) and sends once now. */
  start(): void {
    if (this.stopOnline) return;
    this.stopOnline = this.deps.network.onOnline(() => {
      // The browser has a network again; the next request that fails says otherwise.
      this.signals.setOffline(false);
      void this.sendNow();
    });
    this.timer = this.deps.clock.setInterval(() => {
      if (this.deps.entries().some((e) => e.state === 'waiting')) void this.sendNow();
    }, RETRY_EVERY_MS);
    void this.sendNow();
  }

  /** Stops the triggers. */
  stop(): void {
    this.stopOnline?.();
    this.stopOnline = null;
    if (this.timer !== null) this.deps.clock.clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * Sends the waiting counts, in order. Resolves when the run ends: all sent, or the network
   * failed. A call during a run makes the run go once more.
   */
  sendNow(): Promise<void> {
    if (this.sending) {
      this.again = true;
      return this.sending;
    }
    const run = (async () => {
      do {
        this.again = false;
        await this.sendAll();
      } while (this.again);
    })().finally(() => {
      this.sending = null;
      this.signals.changed();
    });
    this.sending = run;
    return run;
  }

  /** Resolves when the sending under way, if any, has ended. */
  idle(): Promise<void> {
    return this.sending ?? Promise.resolve();
  }

  private async sendAll(): Promise<void> {
    const renumbered = new Map<number, number>();
    for (;;) {
      const user = this.deps.users()[0];
      if (!user) return;
      const entry = this.deps
        .entries()
        .find((e) => e.state === 'waiting' && (renumbered.get(e.key) ?? 0) <= MAX_RENUMBERS);
      if (!entry) return;
      const outcome = await this.deps.requests.post(this.deps.outboxBody(entry, user));
      if (outcome.kind === 'network') {
        this.signals.setOffline(true);
        return;
      }
      this.signals.setOffline(false);
      if (outcome.status === 200) {
        await this.deps.outbox.remove(entry.key);
        this.deps.keeper.learnSaved(entry);
      } else if (outcome.status === 401) {
        // No session the phone could renew (it opened without network and the service has not
        // seen it since): the count waits for the next run rather than being refused.
        return;
      } else if (outcome.status === 409) {
        renumbered.set(entry.key, (renumbered.get(entry.key) ?? 0) + 1);
        if (!(await this.renumber(entry))) return;
      } else {
        const reason = `${outcome.status}: ${outcome.reason}`;
        await this.deps.outbox.update({ ...entry, state: 'refused', reason });
        this.deps.log?.(`kept count ${entry.clientid} refused: ${reason}`);
      }
      this.signals.changed();
    }
  }

  /**
   * Gives a count whose number was taken the largest number the service and the outbox know
   * for its product and warehouse, + 1. False when the lookup could not be made.
   */
  private async renumber(entry: OutboxEntry): Promise<boolean> {
    const users = this.deps.users();
    const outcome = await this.deps.requests.lookup(
      entry.itemcode,
      entry.stock,
      users,
      RENUMBER_LOOKUP_WAIT_MS,
    );
    if (outcome.kind === 'failed') {
      this.signals.setOffline(true);
      return false;
    }
    this.deps.keeper.learnCounts(outcome.tables, entry.stock);
    const sameProduct = firstProductId(outcome.tables) === entry.productId;
    let largest = entry.index;
    if (sameProduct) {
      for (const row of outcome.tables.table2) {
        const number = row instanceof Map ? Number(row.get('mautoid')) : NaN;
        if (Number.isSafeInteger(number)) largest = Math.max(largest, number);
      }
    }
    for (const other of this.deps.outbox.entries()) {
      if (
        other.key !== entry.key &&
        other.productId === entry.productId &&
        other.stock === entry.stock
      ) {
        largest = Math.max(largest, other.index);
      }
    }
    await this.deps.outbox.update({ ...entry, index: largest + 1 });
    for (const listener of [...this.renumberListeners]) listener(entry, largest + 1);
    return true;
  }
}
