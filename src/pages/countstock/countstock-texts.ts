/** The texts of the product card, the totals bar and the count rows, computed from records. */
import type { CountStockModelsView, ProductModelsView } from '../../models/productmodels.ts';
import {
  add,
  decimalText,
  multiply,
  parseDecimal,
  ZERO,
  type Decimal,
} from '../../wire/decimal.ts';

const ONE: Decimal = { digits: 1n, places: 0 };

/**
 * A pack size text as a decimal. A text that is not a decimal number counts as 1, so one odd
 * record neither blanks the totals nor turns them into NaN; its row still shows the text.
 */
export function packSize(unitqty: string): Decimal {
  return parseDecimal(unitqty) ?? ONE;
}

/**
 * A quantity as the screen writes it: whole values without a point, others as written. A count's
 * quantity arrives as a number; its shortest text is the decimal the clerk typed.
 */
export function quantityText(x: number): string {
  return decimalText(parseDecimal(x) ?? ZERO);
}

/** Quantity times pack size, exactly. */
function rowAmount(c: CountStockModelsView): Decimal {
  return multiply(parseDecimal(c.quan) ?? ZERO, packSize(c.unitqty));
}

/** The two lines of the product card, or null when no product has been looked up. */
export function productCardTexts(
  products: readonly ProductModelsView[],
): { name: string; details: string } | null {
  const p = products[0];
  if (!p) return null;
  return {
    name: p.name,
    details: `ລະຫັດ: ${p.itemcode} ຫົວໜ່ວຍ: ${p.unit}*${p.unitqty}`,
  };
}

/** The counted total: the sum of quantity times pack size over every count, in list order. */
export function countedTotalText(counts: readonly CountStockModelsView[]): string {
  let sum = ZERO;
  for (const c of counts) sum = add(sum, rowAmount(c));
  return `ຈນ.ນັບ( ${decimalText(sum)} )`;
}

const listedTotals = new WeakMap<
  readonly CountStockModelsView[],
  { length: number; text: string }
>();

/**
 * `countedTotalText` of the state's list, worked out again only when the list changed: the sum
 * runs over every count in exact decimals, and the screen redraws every second. A list changes
 * by being replaced, or by a "remove" that shortens the same array in place.
 */
export function listedTotalText(counts: readonly CountStockModelsView[]): string {
  const known = listedTotals.get(counts);
  if (known?.length === counts.length) return known.text;
  const text = countedTotalText(counts);
  listedTotals.set(counts, { length: counts.length, text });
  return text;
}

/**
 * The stock on record in the selected warehouse. Only the product's first stock entry is looked
 * at; it counts when it belongs to the selected warehouse.
 */
export function stockTotalText(
  products: readonly ProductModelsView[],
  warehouse: string,
  blind = false,
): string {
  // A blind stock-take keeps the record from the clerk, who would otherwise tend to type it.
  if (blind) return BLIND_STOCK_TEXT;
  const entry = products[0]?.total[0];
  if (!entry) return 'ຈນ.ສະຕ໋ອກ (0)';
  const x = entry.id === warehouse ? (parseDecimal(entry.quan) ?? ZERO) : ZERO;
  return `ຈນ.ສຕ໋ອກ(${decimalText(x)})`;
}

/** The stock on record while a blind stock-take hides it. */
export const BLIND_STOCK_TEXT = 'ຈນ.ສຕ໋ອກ(—)';
/** The card's mark of a product to be counted again. */
export const RECOUNT_TEXT = 'ນັບຄືນ';

/**
 * The stock-take's line under the header: its name and whether the selected location is
 * marked counted.
 */
export function stocktakeHeaderText(name: string, location: string, done: boolean): string {
  return `${name} · ໂລເຄຊັນ ${location}: ${done ? 'ນັບແລ້ວ' : 'ກຳລັງນັບ'}`;
}

/** The three texts of one count row. */
export interface CountRowTexts {
  /** First line, left. */
  title: string;
  /** First line, right. */
  amount: string;
  /** Last line, left. */
  byline: string;
}

/** The texts of a count row; the pack size shows as received, even when it is no number. */
export function countRowTexts(r: CountStockModelsView): CountRowTexts {
  return {
    title: `(${r.mautoid}). ບາໂຄດ: ${r.item} ບັນຈຸ: ${quantityText(r.quan)} * ${r.unitqty}`,
    amount: `ຈຳນວນ: ${decimalText(rowAmount(r))}`,
    byline: `ຢູເຊີຮັບ: ${r.users} ວັນທີ່: ${r.dates} ${r.times}`,
  };
}

/** The header line: selected warehouse at the left, location at the right. */
export function headerTexts(warehouse: string, location: string): { left: string; right: string } {
  return { left: `ສາຂາ/ສາງ: ${warehouse}`, right: `ໂລເຄຊັນ: ${location}` };
}

/** The mark of a count kept on the phone that waits to be sent. */
export const WAITING_TEXT = 'ລໍຖ້າສົ່ງ';
/** The mark of a count kept on the phone that the service refused; its reason follows. */
export const REFUSED_TEXT = 'ບໍ່ໄດ້ຮັບການບັນທຶກ';
/** The mark of a kept count the user deleted, while the delete waits for the service. */
export const DELETE_WAITING_TEXT = 'ລໍຖ້າລົບ';
/** The mark (and warning) of a kept count whose delete the service refused; its reason follows. */
export const DELETE_REFUSED_TEXT = 'ລົບບໍ່ໄດ້';
/** Told when a deleted kept count may be on the service and the service cannot be asked now. */
export const DELETE_LATER_TEXT = 'ຈະລົບເມື່ອເຊື່ອມຕໍ່ເຊີບເວີໄດ້';

/** The mark a kept count's row carries, by how it stands with the outbox. */
export function keptMarkText(
  kept: 'waiting' | 'refused' | 'deleting' | 'delete-refused',
  reason: string,
): string {
  switch (kept) {
    case 'waiting':
      return WAITING_TEXT;
    case 'refused':
      return `${REFUSED_TEXT}: ${reason}`;
    case 'deleting':
      return DELETE_WAITING_TEXT;
    case 'delete-refused':
      return `${DELETE_REFUSED_TEXT}: ${reason}`;
  }
}

/** The header's word for a phone whose last request found no network. */
export const OFFLINE_TEXT = 'ອອບໄລນ໌';

const HOUR_MS = 3_600_000;

/**
 * The header line of offline counting: "ອອບໄລນ໌" while the network is gone, the number of
 * counts waiting to be sent, and the catalogue's age once it is over an hour old. Empty when
 * there is nothing to say.
 */
export function offlineHeaderText(
  status: { offline: boolean; waiting: number; checkedAt: number | undefined },
  now: number,
): string {
  const parts: string[] = [];
  if (status.offline) parts.push(OFFLINE_TEXT);
  if (status.waiting > 0) parts.push(`${WAITING_TEXT} ${status.waiting}`);
  if (status.checkedAt !== undefined && now - status.checkedAt > HOUR_MS) {
    const hours = Math.floor((now - status.checkedAt) / HOUR_MS);
    parts.push(hours < 24 ? `ຂໍ້ມູນສິນຄ້າ ${hours} ຊົ່ວໂມງກ່ອນ` : `ຂໍ້ມູນສິນຄ້າ ${Math.floor(hours / 24)} ມື້ກ່ອນ`);
  }
  return parts.join(' · ');
}

/** Offline, without a catalogue of the warehouse kept on the phone: no code can be found. */
export const NO_CATALOGUE_TEXT = 'ບໍ່ມີຂໍ້ມູນສິນຄ້າຂອງສາງນີ້ໃນເຄື່ອງ';
