/**
 * The sender of the outbox: sends the counts kept on the phone once the network is back, on
 * each of its triggers (the `online` event, the timer, and whatever the owner calls it for).
 *
 * Rules of the sender:
 * - one sending at a time, the outbox in counting order; a network failure stops the run and
 *   the next trigger starts again from the first count still waiting;
 * - each count goes under the save rule (save-count.ts), with its client id, so a count whose
 *   answer was lost is stored once however often it is sent; a new number it takes is written
 *   to the outbox before it goes again, and one still taken after the rule's renumberings
 *   waits for the next run;
 * - 401 (no session, and none could be renewed) ends the run: the count waits;
 * - any other refusal marks the count refused with the service's reason and keeps it until
 *   the user deletes it; nothing is dropped without the user;
 * - once no count waits, the kept location marks of a stock-take go, in order; one the service
 *   refuses (its stock-take closed meanwhile) has nothing left to say and is let go;
 * - a count the user deletes is held back from any later send, and a delete of the count being
 *   sent waits for that send to end, so the user is told whether the service holds it;
 * - a save sent without an answer may have been stored: the count is marked so, and a delete
 *   of it asks the service (kept-delete.ts). A delete that got no answer waits in the outbox
 *   and goes in the runs, in counting order with the saves; once the service holds no such
 *   count the count leaves the outbox, and a refusal marks the delete refused with its reason.
 */
import type { User } from '../models/user.ts';
import type { Clock, TimerId } from '../platform/clock.ts';
import type { NetworkEvents } from '../platform/network-events.ts';
import type { LocationMarkOutcome } from '../service/service-stocktake.ts';
import type { CatalogueKeeper } from './catalogue-keeper.ts';
import type { CountingSignals } from './counting-signals.ts';
import { deleteKeptOnService } from './kept-delete.ts';
import type { Outbox, OutboxCount, OutboxEntry, OutboxMarkEntry } from './outbox.ts';
import type { OfflineRequests } from './requests.ts';
import { saveCount, type SaveCountDeps } from './save-count.ts';

/** How often the outbox is tried while counts wait. */
export const RETRY_EVERY_MS = 15_000;

/** How the sending of a kept count the user deletes ended. */
export type HeldBack =
  /** The service stored it, under number `index`: the delete is the service's to do. */
  | { stored: true; index: number }
  /** It is not on the service (not sent, refused, or the network failed): the phone's alone. */
  | { stored: false };

/** Whether a run has something to send for a kept count: its save, or its delete. */
export function toSend(entry: OutboxEntry): boolean {
  return entry.deleting === 'waiting' || (entry.deleting === '' && entry.state === 'waiting');
}

/** What the sender needs. */
export interface OutboxSenderDeps {
  requests: OfflineRequests;
  outbox: Outbox;
  network: NetworkEvents;
  users(): readonly User[];
  /** The kept counts of the signed-in account, in counting order. */
  entries(): OutboxEntry[];
  keeper: CatalogueKeeper;
  clock: Clock;
  log?: (line: string) => void;
  /** The kept location marks of the signed-in account, in order. */
  marks?(): OutboxMarkEntry[];
  /** Sends one location mark. */
  sendMark?(mark: OutboxMarkEntry, users: readonly User[]): Promise<LocationMarkOutcome>;
}

/** Sends the kept counts of the signed-in account. */
export class OutboxSender {
  private readonly renumberListeners = new Set<(count: OutboxCount, index: number) => void>();
  private readonly deleteListeners = new Set<(count: OutboxEntry) => void>();
  private sending: Promise<void> | null = null;
  private again = false;
  private stopOnline: (() => void) | null = null;
  private timer: TimerId | null = null;
  /** The kept count being sent, and the end of its sending. */
  private current: { key: number; done: Promise<HeldBack> } | null = null;
  /** Kept counts the user is deleting: no run sends them. */
  private readonly heldBack = new Set<number>();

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

  /**
   * Registers `listener` for every kept count whose waiting delete a run got done (the service
   * holds no such count now); returns its remover.
   */
  onDeleted(listener: (count: OutboxEntry) => void): () => void {
    this.deleteListeners.add(listener);
    return () => {
      this.deleteListeners.delete(listener);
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
      const waiting = this.deps.entries().some(toSend);
      if (waiting || (this.deps.marks?.().length ?? 0) > 0) void this.sendNow();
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

  /**
   * Holds kept count `key` back from every later send, for the user is deleting it; when it is
   * being sent now, resolves once that sending has ended and the outbox says how (a count the
   * service stored has left it). Undo with `release` once the count has left the outbox, or
   * the delete did not happen.
   */
  async holdBack(key: number): Promise<HeldBack> {
    this.heldBack.add(key);
    const current = this.current;
    return current?.key === key ? current.done : { stored: false };
  }

  /** Lets kept count `key` go out again (or forgets it was held, once it is gone). */
  release(key: number): void {
    this.heldBack.delete(key);
  }

  private async sendAll(): Promise<void> {
    // Counts still taken after the rule's renumberings wait for the next run.
    const stillTaken = new Set<number>();
    for (;;) {
      if (!this.deps.users()[0]) return;
      const entry = this.deps
        .entries()
        .find((e) => toSend(e) && !stillTaken.has(e.key) && !this.heldBack.has(e.key));
      if (!entry) return this.sendMarks();
      let settle: (ended: HeldBack) => void = () => {};
      const done = new Promise<HeldBack>((resolve) => (settle = resolve));
      this.current = { key: entry.key, done };
      const ended: { now: HeldBack } = { now: { stored: false } };
      try {
        const sent =
          entry.deleting === 'waiting'
            ? await this.deleteOne(entry)
            : await this.sendOne(entry, stillTaken, ended);
        if (sent === 'stop') return;
      } finally {
        this.current = null;
        settle(ended.now);
      }
      this.signals.changed();
    }
  }

  /**
   * Sends one kept count and writes its outcome to the outbox; `ended` learns whether the
   * service stored it as soon as the answer says so, whatever fails after.
   */
  private async sendOne(
    entry: OutboxEntry,
    stillTaken: Set<number>,
    ended: { now: HeldBack },
  ): Promise<'next' | 'stop'> {
    const outcome = await saveCount(this.ruleFor(entry), entry, entry);
    if (outcome.kind === 'unreachable' || outcome.kind === 'kept') {
      this.signals.setOffline(true);
      if (outcome.maybeStored && !entry.maybeStored) {
        await this.deps.outbox.update({ ...entry, index: outcome.count.index, maybeStored: true });
      }
      return 'stop';
    }
    this.signals.setOffline(false);
    const sent = { ...entry, index: outcome.count.index };
    if (outcome.kind === 'saved') {
      ended.now = { stored: true, index: sent.index };
      await this.deps.outbox.remove(entry.key);
      this.deps.keeper.learnSaved(sent);
    } else if (outcome.kind === 'taken') {
      stillTaken.add(entry.key);
    } else if (outcome.status === 401) {
      // No session the phone could renew (it opened without network and the service has not
      // seen it since): the count waits for the next run rather than being refused.
      return 'stop';
    } else {
      const reason = outcome.reason;
      await this.deps.outbox.update({ ...sent, state: 'refused', reason });
      this.deps.log?.(`kept count ${entry.clientid} refused: ${reason}`);
    }
    return 'next';
  }

  /** Sends the waiting delete of a kept count and writes its outcome to the outbox. */
  private async deleteOne(entry: OutboxEntry): Promise<'next' | 'stop'> {
    const outcome = await deleteKeptOnService(this.deps, entry);
    if (outcome.kind === 'unreachable') {
      this.signals.setOffline(true);
      return 'stop';
    }
    this.signals.setOffline(false);
    if (outcome.kind === 'refused') {
      await this.deps.outbox.update({
        ...entry,
        deleting: 'refused',
        deleteReason: outcome.reason,
      });
      this.deps.log?.(`delete of kept count ${entry.clientid} refused: ${outcome.reason}`);
      return 'next';
    }
    await this.deps.outbox.remove(entry.key);
    for (const listener of [...this.deleteListeners]) listener(entry);
    return 'next';
  }

  private async sendMarks(): Promise<void> {
    const { marks, sendMark } = this.deps;
    if (!marks || !sendMark) return;
    for (const mark of marks()) {
      const outcome = await sendMark(mark, this.deps.users());
      if (outcome.kind === 'network') {
        this.signals.setOffline(true);
        return;
      }
      this.signals.setOffline(false);
      if (outcome.kind === 'refused' && outcome.status === 401) return;
      if (outcome.kind === 'refused') {
        this.deps.log?.(`kept location mark ${mark.location} refused: ${outcome.reason}`);
      }
      await this.deps.outbox.remove(mark.key);
      this.signals.changed();
    }
  }

  /** The save rule for a kept count: a new number is written to the outbox and told. */
  private ruleFor(entry: OutboxEntry): SaveCountDeps {
    const { deps } = this;
    return {
      requests: deps.requests,
      users: () => deps.users(),
      kept: () => deps.outbox.entries(),
      learnCounts: (tables, stockid) => deps.keeper.learnCounts(tables, stockid),
      renumbered: async (count, index) => {
        await deps.outbox.update({ ...entry, index });
        const before = { ...entry, index: count.index };
        for (const listener of [...this.renumberListeners]) listener(before, index);
      },
    };
  }
}
