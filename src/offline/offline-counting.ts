/**
 * Offline counting: the one module the counting screen and the keypad call instead of the
 * request functions while the user has switched offline counting on. It keeps the catalogue of
 * the warehouse being counted, answers lookups from it when the network fails, keeps saves
 * that could not reach the service in the outbox, and sends them once the network is back.
 * The catalogue is kept by `CatalogueKeeper`, the outbox sent by `OutboxSender` (its rules are
 * written there); this module answers the screens and owns both.
 */
import type { NewCount } from '../models/new-count.ts';
import type { CountStockModelsView } from '../models/productmodels.ts';
import type { User } from '../models/user.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import type { NetworkEvents } from '../platform/network-events.ts';
import { markLocation } from '../service/service-stocktake.ts';
import { CatalogueKeeper } from './catalogue-keeper.ts';
import type { CatalogueStore } from './catalogue.ts';
import type { CountingSignals } from './counting-signals.ts';
import { deleteKeptOnService } from './kept-delete.ts';
import { type FallbackAnswer, LookupFallback } from './lookup-fallback.ts';
import type { OfflineSettings } from './offline-settings.ts';
import { OutboxSender, type OutboxSenderDeps } from './outbox-sender.ts';
import type { Outbox, OutboxCount, OutboxEntry, OutboxMarkEntry } from './outbox.ts';
import type { OfflineRequests } from './requests.ts';

export type { NetworkEvents } from '../platform/network-events.ts';
export { LOOKUP_WAIT_MS } from './lookup-fallback.ts';
export { RETRY_EVERY_MS } from './outbox-sender.ts';

/** What the module needs. */
export interface OfflineCountingDeps {
  requests: OfflineRequests;
  settings: OfflineSettings;
  catalogues: CatalogueStore;
  outbox: Outbox;
  network: NetworkEvents;
  /** The signed-in rows (the first is used). */
  users(): readonly User[];
  /** A new client id (a UUID). */
  newClientId(): string;
  clock?: Clock;
  log?: (line: string) => void;
  /** Sends a kept location mark; the service over HTTP by default. */
  sendMark?: OutboxSenderDeps['sendMark'];
  /** Counts kept earlier were found unreadable when the outbox opened (set aside). */
  unreadableKept?: boolean;
}

/**
 * How a row of the count list stands with the outbox: waiting to be sent, refused by the
 * service, waiting to be deleted on the service, or its delete refused there.
 */
export interface RowState {
  state: 'waiting' | 'refused' | 'deleting' | 'delete-refused';
  /** Why the service refused the save, or the delete. */
  reason: string;
}

/** What a delete of a row did with the outbox. */
export type KeptDelete =
  /** The row is no kept count. */
  | { kind: 'not-kept' }
  /** It was kept on the phone and has left the outbox; the service never held it. */
  | { kind: 'discarded' }
  /** It was being sent and the service stored it, under number `index`. */
  | { kind: 'stored'; index: number }
  /** The service may have held it: it deleted it, or said it holds none; it left the outbox. */
  | { kind: 'deleted' }
  /** The service may hold it and could not be asked: the delete waits in the outbox. */
  | { kind: 'waiting' }
  /** The service refused the delete (`reason` in Lao); the count stays, marked so. */
  | { kind: 'refused'; reason: string };

const decimal = (text: string) => Number(text);

/** Offline counting for one running app. */
export class OfflineCounting {
  private readonly clock: Clock;
  private readonly listeners = new Set<() => void>();
  private readonly keeper: CatalogueKeeper;
  private readonly sender: OutboxSender;
  private readonly fallback: LookupFallback;
  private lastFailed = false;

  constructor(private readonly deps: OfflineCountingDeps) {
    this.clock = deps.clock ?? systemClock;
    const signals: CountingSignals = {
      changed: () => this.changed(),
      setOffline: (failed) => {
        this.offline = failed;
      },
    };
    // The parts call back through `deps` rather than copies of its functions, so a caller's
    // methods keep their `this`.
    const users = () => deps.users();
    const entries = () => this.entries();
    const log = (line: string) => deps.log?.(line);
    const { requests, settings, catalogues, outbox, network } = deps;
    const clock = this.clock;
    this.keeper = new CatalogueKeeper(
      { requests, settings, catalogues, users, clock, log },
      signals,
    );
    const keeper = this.keeper;
    this.fallback = new LookupFallback({ requests, catalogues, users, entries, keeper }, signals);
    const marks = () => this.marks();
    const sendMark: NonNullable<OutboxSenderDeps['sendMark']> =
      deps.sendMark ?? ((m, signedIn) => markLocation(m.stock, m.location, m.done, signedIn));
    this.sender = new OutboxSender(
      { requests, outbox, network, users, entries, keeper, clock, log, marks, sendMark },
      signals,
    );
  }

  // ---- State the screens show ----------------------------------------------------------------

  /** Registers a view to redraw when anything shown here changes. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Registers `listener` for every kept count that takes a new number (the one it had is
   * `count.index`), so a list showing it can show the number it is stored under; returns the
   * function that removes it.
   */
  onRenumbered(listener: (count: OutboxCount, index: number) => void): () => void {
    return this.sender.onRenumbered(listener);
  }

  /**
   * Registers `listener` for every kept count whose delete, waiting for the network, has been
   * done since (the service holds no such count), so a list still showing it can drop it;
   * returns the function that removes it.
   */
  onDeleted(listener: (count: OutboxEntry) => void): () => void {
    return this.sender.onDeleted(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Whether the user has switched offline counting on. */
  get enabled(): boolean {
    return this.deps.settings.offlineCounting;
  }

  /** Whether the service offers a catalogue (as last seen): the switch shows only then. */
  get offered(): boolean {
    return this.deps.settings.catalogueOffered;
  }

  /** True after a request failed for want of the network, until one gets through. */
  get offline(): boolean {
    return this.lastFailed;
  }

  private set offline(failed: boolean) {
    if (this.lastFailed === failed) return;
    this.lastFailed = failed;
    this.changed();
  }

  /**
   * True when counts kept on the phone earlier could not be read at this start (their file was
   * set aside): the user is told, since those counts will not reach the service.
   */
  get unreadableKept(): boolean {
    return this.deps.unreadableKept === true;
  }

  /** The kept counts of the signed-in account, in counting order. */
  entries(): OutboxEntry[] {
    const user = this.deps.users()[0];
    if (!user) return [];
    return this.deps.outbox
      .entries()
      .filter((e) => e.storekey === user.userstore && e.users === user.skusername);
  }

  /** The kept location marks of the signed-in account, in order. */
  marks(): OutboxMarkEntry[] {
    const user = this.deps.users()[0];
    if (!user) return [];
    return this.deps.outbox
      .marks()
      .filter((m) => m.storekey === user.userstore && m.users === user.skusername);
  }

  /**
   * Keeps a location mark that could not reach the service; it goes once the network is back,
   * after the counts kept before it.
   */
  async keepMark(stock: string, location: string, done: boolean): Promise<void> {
    const user = this.deps.users()[0];
    if (!user) throw new Error('no signed-in user');
    this.offline = true;
    await this.deps.outbox.addMark({
      storekey: user.userstore,
      users: user.skusername,
      stock,
      location,
      done,
    });
    this.changed();
  }

  /** Counts of the signed-in account still waiting to be sent (a deleted one is not). */
  get waitingCount(): number {
    return this.entries().filter((e) => e.state === 'waiting' && e.deleting === '').length;
  }

  /** Whether a catalogue of `stockid` is being fetched. */
  isLoading(stockid: string): boolean {
    return this.keeper.isLoading(stockid);
  }

  /** Whether any catalogue is being fetched. */
  get loading(): boolean {
    return this.keeper.loading;
  }

  /** When the service last confirmed the kept catalogue of `stockid`, if one is kept. */
  catalogueCheckedAt(stockid: string): number | undefined {
    return this.keeper.checkedAt(stockid);
  }

  // ---- Catalogue -----------------------------------------------------------------------------

  /**
   * Fetches the catalogue of `stockid` (If-None-Match with the kept one's ETag) and keeps it
   * when it came whole. A fetch already under way for it is joined.
   */
  refreshCatalogue(stockid: string): Promise<void> {
    return this.keeper.refresh(stockid);
  }

  /**
   * Forgets every kept catalogue, of every account (a sign-out): what the phone shows of a
   * store's products stays on it only while someone is signed in. A fetch still under way
   * keeps nothing once the account that asked for it has gone.
   */
  async forgetCatalogues(): Promise<void> {
    await this.deps.catalogues.clear();
    this.changed();
  }

  // ---- The switch ----------------------------------------------------------------------------

  /** Switches offline counting on or off; remembered on the phone. */
  async setEnabled(on: boolean): Promise<void> {
    await this.deps.settings.setOfflineCounting(on);
    this.changed();
  }

  /**
   * Asks the service whether it offers catalogues and remembers the answer. Once it has said so,
   * a phone with the switch off asks no more (its requests stay those of the app without
   * offline counting); with the switch on, the answer also tells whether the network is there.
   * A service that stops offering catalogues says so to the catalogue request (404).
   */
  async checkOffered(): Promise<void> {
    if (this.offered && !this.enabled) return;
    const offered = await this.deps.requests.offersCatalogue(this.deps.users());
    this.offline = offered === undefined;
    if (offered === undefined) return;
    await this.deps.settings.setCatalogueOffered(offered);
    this.changed();
  }

  // ---- Triggers ------------------------------------------------------------------------------

  /** Starts the triggers of the sender (the `online` event, the timer) and sends once now. */
  start(): void {
    this.sender.start();
  }

  /** Stops the triggers. */
  stop(): void {
    this.sender.stop();
  }

  /** The counting screen opened, or its warehouse changed: fetch its catalogue, send. */
  enterCounting(stockid: string): void {
    if (!this.enabled) return;
    void this.refreshCatalogue(stockid);
    void this.sendNow();
  }

  // ---- Lookup --------------------------------------------------------------------------------

  /**
   * Looks a code up: the network first, for at most `LOOKUP_WAIT_MS`; when that fails, the
   * kept catalogue answers. Either way the counts of the product still kept on the phone are
   * added after the service's, so the list and the totals show them.
   */
  lookup(code: string, stockid: string): Promise<FallbackAnswer> {
    return this.fallback.lookup(code, stockid);
  }

  // ---- Save and delete -----------------------------------------------------------------------

  /**
   * Keeps a count that the keypad could not get to the service: it joins the outbox, durably,
   * before this resolves, under a new client id. `maybeStored`: its save was sent and no answer
   * came, so the service may hold it (unless told, it may).
   */
  async keep(count: NewCount, maybeStored = true): Promise<OutboxEntry> {
    this.offline = true;
    const kept = { ...count, clientid: this.deps.newClientId() };
    const entry = await this.deps.outbox.add(kept, maybeStored);
    this.changed();
    return entry;
  }

  /** A count the keypad saved on the service joins the kept catalogue's counts. */
  saved(count: NewCount): void {
    this.offline = false;
    this.keeper.learnSaved(count);
  }

  /** The kept count a row of the list shows, if it is one. */
  private entryOf(record: CountStockModelsView, stockid: string): OutboxEntry | undefined {
    const matches = this.entries().filter(
      (e) =>
        e.productId === record.item &&
        e.stock === stockid &&
        e.location === record.local &&
        e.users === record.users &&
        e.dates === record.dates &&
        e.times === record.times &&
        decimal(e.quan) === record.quan,
    );
    return matches.find((e) => e.index === record.mautoid) ?? matches[0];
  }

  /** Whether a row of the list is a count kept on the phone, and how it stands. */
  rowState(record: CountStockModelsView, stockid: string): RowState | undefined {
    const entry = this.entryOf(record, stockid);
    if (!entry) return undefined;
    if (entry.deleting === 'waiting') return { state: 'deleting', reason: '' };
    if (entry.deleting === 'refused')
      return { state: 'delete-refused', reason: entry.deleteReason };
    return { state: entry.state, reason: entry.reason };
  }

  /**
   * Deletes a row that is a kept count. One being sent is waited for: when the service stored
   * it, the delete is the service's to do (`stored`, under the number it is stored under). One
   * the service never received leaves the outbox and no request is sent (`discarded`). One whose
   * save was sent without an answer may be on the service: it is marked deleted in the outbox
   * (durably, so a reload keeps the delete) and the service is asked (kept-delete.ts); it leaves
   * the outbox once the service holds no such count (`deleted`), waits when the service cannot
   * be asked (`waiting`, sent in the runs) and stays, marked, when it refuses (`refused`).
   * @returns `not-kept` when the row is no kept count (the caller deletes it on the service).
   */
  async deleteKept(record: CountStockModelsView, stockid: string): Promise<KeptDelete> {
    const found = this.entryOf(record, stockid);
    if (!found) return { kind: 'not-kept' };
    const { key } = found;
    try {
      const sending = await this.sender.holdBack(key);
      if (sending.stored) return { kind: 'stored', index: sending.index };
      // The sending that ended, or a run that sent its delete, may have changed it.
      const entry = this.deps.outbox.get(key);
      if (!entry) return { kind: 'deleted' };
      if (!entry.maybeStored) {
        await this.deps.outbox.remove(key);
        return { kind: 'discarded' };
      }
      const deleting = { ...entry, deleting: 'waiting' as const, deleteReason: '' };
      await this.deps.outbox.update(deleting);
      this.changed();
      const outcome = await deleteKeptOnService(
        { requests: this.deps.requests, users: () => this.deps.users() },
        deleting,
      );
      this.offline = outcome.kind === 'unreachable';
      if (outcome.kind === 'unreachable') return { kind: 'waiting' };
      if (outcome.kind === 'refused') {
        const { reason } = outcome;
        await this.deps.outbox.update({ ...deleting, deleting: 'refused', deleteReason: reason });
        return { kind: 'refused', reason };
      }
      await this.deps.outbox.remove(key);
      return { kind: 'deleted' };
    } finally {
      this.sender.release(key);
      this.changed();
    }
  }

  /** Forgets every kept count of the signed-in account (the user chose to discard them). */
  async discardKept(): Promise<void> {
    for (const entry of this.entries()) await this.deps.outbox.remove(entry.key);
    this.changed();
  }

  // ---- Sender --------------------------------------------------------------------------------

  /**
   * Sends the waiting counts of the signed-in account, in order. Resolves when the run ends:
   * all sent, or the network failed. A call during a run makes the run go once more.
   */
  sendNow(): Promise<void> {
    return this.sender.sendNow();
  }

  /** Resolves when the sending under way, if any, has ended. */
  idle(): Promise<void> {
    return this.sender.idle();
  }
}
