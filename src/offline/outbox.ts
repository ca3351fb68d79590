/**
 * Counts kept on the phone while the network is gone, in a box of their own ("outbox"). Each
 * count is one frame written with a flush, so once `add` resolves the count survives a closed
 * tab, a reload and a restart. The entry holds the count's own fields and its client id, never
 * a password: the connection values are taken from the signed-in account when it is sent.
 */
import type { BoxStore } from '../boxstore/box-store.ts';
import type { Box } from '../boxstore/box.ts';
import type { ValueCipher } from '../boxstore/cipher.ts';
import type { BoxValue } from '../boxstore/values.ts';
import type { NewCount } from '../models/new-count.ts';

/** Name of the outbox's box; its values are enciphered with the user box's key. */
export const OUTBOX_BOX = 'outbox_sealed';
/** Name of the outbox's box as it was kept before it was enciphered. */
export const CLEAR_OUTBOX_BOX = 'outbox';

/** Whether a kept count still waits to be sent, or the service refused it. */
export type OutboxState = 'waiting' | 'refused';

/** The fields of a kept count, as the save request carries them, and its client id. */
export interface OutboxCount extends NewCount {
  /** The phone's own id of the count, sent as "clientid" so a second sending stores nothing. */
  clientid: string;
}

/**
 * A delete of a kept count the service may hold: none, waiting to be sent, or refused by the
 * service.
 */
export type OutboxDeleting = '' | 'waiting' | 'refused';

/** A kept count with its place in the box and its state. */
export interface OutboxEntry extends OutboxCount {
  /** Box key: entries are sent in key order, the order they were counted in. */
  key: number;
  state: OutboxState;
  /** Why the service refused it ("" while waiting). */
  reason: string;
  /**
   * A save of it was sent and no answer came (a cut connection), so the service may hold it: a
   * delete must then ask the service. Once set it stays until the count leaves the outbox.
   */
  maybeStored: boolean;
  /** The user deleted it and the delete waits for the service, or the service refused it. */
  deleting: OutboxDeleting;
  /** Why the service refused the delete ("" otherwise). */
  deleteReason: string;
}

const TEXT_FIELDS = [
  'clientid',
  'storekey',
  'users',
  'productId',
  'itemcode',
  'unitqty',
  'stock',
  'location',
  'quan',
  'dates',
  'times',
  'state',
  'reason',
] as const;

type TextField = (typeof TEXT_FIELDS)[number];

// Written since deletes ask the service; an entry without them was kept by an earlier version,
// which did not tell a save that never left from one whose answer was lost: it may be stored.
const MAYBE_STORED = 'maybestored';
const DELETING = 'deleting';
const DELETE_REASON = 'deletereason';

function toValue(entry: Omit<OutboxEntry, 'key'>): Map<BoxValue, BoxValue> {
  const map = new Map<BoxValue, BoxValue>();
  for (const field of TEXT_FIELDS) map.set(field, entry[field]);
  map.set('index', entry.index);
  map.set(MAYBE_STORED, entry.maybeStored);
  if (entry.deleting !== '') {
    map.set(DELETING, entry.deleting);
    map.set(DELETE_REASON, entry.deleteReason);
  }
  return map;
}

function deletingOf(value: unknown): OutboxDeleting {
  return value === 'waiting' || value === 'refused' ? value : '';
}

function fromValue(key: number, value: BoxValue): OutboxEntry | undefined {
  if (!(value instanceof Map)) return undefined;
  const fields: Partial<Record<TextField, string>> = {};
  for (const field of TEXT_FIELDS) {
    const v: unknown = value.get(field);
    if (typeof v !== 'string') return undefined;
    fields[field] = v;
  }
  const index: unknown = value.get('index');
  if (typeof index !== 'number' || !Number.isSafeInteger(index)) return undefined;
  const state = fields.state === 'refused' ? 'refused' : 'waiting';
  const maybeStored = value.get(MAYBE_STORED) !== false;
  const deleting = deletingOf(value.get(DELETING));
  const reason: unknown = value.get(DELETE_REASON);
  const deleteReason = deleting !== '' && typeof reason === 'string' ? reason : '';
  return {
    ...(fields as Record<TextField, string>),
    key,
    index,
    state,
    maybeStored,
    deleting,
    deleteReason,
  };
}

/**
 * A location of a stock-take marked counted (or the mark taken back) while the phone had no
 * network; it waits in the outbox beside the counts, after them, and goes in the same runs.
 */
export interface OutboxMark {
  storekey: string;
  users: string;
  stock: string;
  location: string;
  done: boolean;
}

/** A kept mark with its place in the box. */
export interface OutboxMarkEntry extends OutboxMark {
  key: number;
}

// A mark's frame says what it is, so a count's reader never takes it for a count.
const MARK_KIND = 'location-mark';

function markOf(key: number, value: BoxValue): OutboxMarkEntry | undefined {
  if (!(value instanceof Map) || value.get('kind') !== MARK_KIND) return undefined;
  const [storekey, users, stock, location] = ['storekey', 'users', 'stock', 'location'].map((f) =>
    value.get(f),
  );
  const done = value.get('done');
  if (
    typeof storekey !== 'string' ||
    typeof users !== 'string' ||
    typeof stock !== 'string' ||
    typeof location !== 'string' ||
    typeof done !== 'boolean'
  ) {
    return undefined;
  }
  return { key, storekey, users, stock, location, done };
}

/** The kept counts, in the order they were counted. */
export class Outbox {
  private constructor(
    private readonly box: Box,
    private readonly log: (line: string) => void,
  ) {}

  /** Opens (creating when missing) the outbox's box in `store`, enciphered with `cipher`. */
  static async open(
    store: BoxStore,
    cipher: ValueCipher,
    log: (line: string) => void = () => {},
  ): Promise<Outbox> {
    return new Outbox(await store.openBox(OUTBOX_BOX, { cipher }), log);
  }

  /** Every kept count in counting order. An entry this version cannot read is left alone. */
  entries(): OutboxEntry[] {
    const out: OutboxEntry[] = [];
    for (const key of this.box.keys()) {
      if (typeof key !== 'number') continue;
      const value = this.box.get(key) ?? null;
      const entry = fromValue(key, value);
      if (entry) out.push(entry);
      else if (!markOf(key, value)) this.log(`outbox entry ${key} unreadable; kept as it is`);
    }
    return out;
  }

  /** The entry under `key`, if it is still kept. */
  get(key: number): OutboxEntry | undefined {
    const value = this.box.get(key);
    return value === undefined ? undefined : fromValue(key, value);
  }

  /**
   * Keeps a count; resolves once it is durably in the file. `maybeStored`: its save was sent
   * and got no answer, so the service may hold it (what is not known to be otherwise).
   */
  async add(count: OutboxCount, maybeStored = true): Promise<OutboxEntry> {
    const entry = {
      ...count,
      state: 'waiting' as const,
      reason: '',
      maybeStored,
      deleting: '' as const,
      deleteReason: '',
    };
    const key = await this.box.add(toValue(entry));
    return { ...entry, key };
  }

  /** Replaces a kept count (a new number, a refusal, a delete asked for). */
  async update(entry: OutboxEntry): Promise<void> {
    const { key, ...rest } = entry;
    await this.box.put(key, toValue(rest));
  }

  /** Forgets a kept count (sent, or deleted by the user). */
  async remove(key: number): Promise<void> {
    await this.box.delete(key);
  }

  /** The kept location marks, in the order they were made. */
  marks(): OutboxMarkEntry[] {
    const out: OutboxMarkEntry[] = [];
    for (const key of this.box.keys()) {
      if (typeof key !== 'number') continue;
      const mark = markOf(key, this.box.get(key) ?? null);
      if (mark) out.push(mark);
    }
    return out;
  }

  /** Keeps a location mark; resolves once it is durably in the file. */
  async addMark(mark: OutboxMark): Promise<OutboxMarkEntry> {
    const value = new Map<BoxValue, BoxValue>([
      ['kind', MARK_KIND],
      ['storekey', mark.storekey],
      ['users', mark.users],
      ['stock', mark.stock],
      ['location', mark.location],
      ['done', mark.done],
    ]);
    return { ...mark, key: await this.box.add(value) };
  }

  /** Forgets every kept count (and mark). */
  async clear(): Promise<void> {
    await this.box.clear();
  }
}
