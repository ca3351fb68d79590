/**
 * Stock movements: sales, receipts and transfers reported by a till or another system. Each
 * one changes the stock on record the moment it arrives and is kept, so a posting can tell
 * which of them a count already holds. A movement is known by its sender's reference, unique
 * per store: a batch sent again after a lost answer finds its movements stored and applies
 * none of them twice.
 */
import { sumOfDecimals } from '../../src/wire/decimal.ts';
import { hasNul, refuseNul } from './pg-text.ts';
import {
  type Procedure,
  type ProcedureRunner,
  type Rows,
  type SqlDialect,
  step,
} from './procedure.ts';

/** One movement as sent. `units` is signed decimal text (−3 for a sale of three). */
export interface MovementInput {
  productId: string;
  warehouse: string;
  units: string;
  /** When it happened: ms since 1970, and the moment as it was sent. */
  atMs: number;
  at: string;
  reference: string;
}

/** A movement as stored. */
export interface StoredMovement extends MovementInput {
  /** The service's clock when it arrived (ms). */
  receivedAt: number;
  /** Who sent it: a manager's name, or "token:" and the integration token's name. */
  source: string;
}

/** One line of a batch's answer: the movement as stored, and whether this batch applied it. */
export interface BatchLine {
  applied: boolean;
  movement: StoredMovement;
}

/** What a batch did: applied (line by line, in order), or refused for unknown products. */
export type BatchOutcome = { lines: BatchLine[] } | { unknownProducts: string[] };

/** Where movements live. */
export interface Movements {
  /**
   * Applies a batch in one transaction: every movement whose reference is not stored yet is
   * kept and added to the stock on record of its product in its warehouse; the others (and a
   * reference repeated within the batch) are answered as stored. Nothing is written when a
   * product is not one of the store. Its warehouses must be the store's.
   */
  apply(
    storeKey: string,
    movements: readonly MovementInput[],
    source: string,
    receivedAt: number,
  ): Promise<BatchOutcome>;
  /** The references among `references` that the store holds. */
  storedReferences(storeKey: string, references: readonly string[]): Promise<Set<string>>;
  /** The ids among `productIds` that are products of the store. */
  knownProducts(storeKey: string, productIds: readonly string[]): Promise<Set<string>>;
  /** A product's movements in a warehouse, newest first, at most `limit`. */
  movementsOf(
    storeKey: string,
    productId: string,
    warehouse: string,
    limit: number,
  ): Promise<StoredMovement[]>;
}

const COLUMNS = 'reference, warehouse_id, product_id, units, at_ms, at, received_at, source';

/** Statements of movements, also read by postings inside their own transaction. */
export const MOVEMENT_SQL = {
  /** Movements of a warehouse that happened after a moment (ms). */
  since: `SELECT product_id, units, at_ms FROM movements
    WHERE store_key = ? AND warehouse_id = ? AND at_ms > ?`,
} as const;

/** A row of movements read with its columns. */
function toMovement(row: Rows[number]): StoredMovement {
  return {
    reference: String(row.reference),
    warehouse: String(row.warehouse_id),
    productId: String(row.product_id),
    units: String(row.units),
    atMs: Number(row.at_ms),
    at: String(row.at),
    receivedAt: Number(row.received_at),
    source: String(row.source),
  };
}

function* applyBatch(
  d: SqlDialect,
  storeKey: string,
  movements: readonly MovementInput[],
  source: string,
  receivedAt: number,
): Procedure<BatchOutcome> {
  const lock = d.storeLock(storeKey);
  if (lock !== undefined) yield lock;
  const productIds = [...new Set(movements.map((m) => m.productId))];
  const known = new Set(
    (yield step(
      `SELECT product_id FROM products WHERE store_key = ? AND product_id ${d.inTexts}`,
      storeKey,
      d.texts(productIds),
    )).map((row) => String(row.product_id)),
  );
  const unknownProducts = productIds.filter((id) => !known.has(id));
  if (unknownProducts.length > 0) return { unknownProducts };

  const references = [...new Set(movements.map((m) => m.reference))];
  const stored = new Map<string, StoredMovement>();
  for (const row of yield step(
    `SELECT ${COLUMNS} FROM movements WHERE store_key = ? AND reference ${d.inTexts}`,
    storeKey,
    d.texts(references),
  )) {
    const movement = toMovement(row);
    stored.set(movement.reference, movement);
  }

  const lines: BatchLine[] = [];
  const fresh: StoredMovement[] = [];
  for (const m of movements) {
    const known = stored.get(m.reference);
    if (known !== undefined) {
      lines.push({ applied: false, movement: known });
      continue;
    }
    const movement = { ...m, receivedAt, source };
    stored.set(m.reference, movement);
    fresh.push(movement);
    lines.push({ applied: true, movement });
  }
  if (fresh.length === 0) return { lines };

  // New stock of each moved product and warehouse: what it is on record now plus its units,
  // exactly. Keys are JSON pairs, which no id can make ambiguous.
  const moved = new Map<string, string[]>();
  for (const m of fresh) {
    const key = JSON.stringify([m.productId, m.warehouse]);
    moved.set(key, [...(moved.get(key) ?? []), m.units]);
  }
  const warehouses = [...new Set(fresh.map((m) => m.warehouse))];
  const onRecord = new Map(
    (yield step(
      `SELECT product_id, warehouse_id, quan FROM stock
        WHERE store_key = ? AND warehouse_id ${d.inTexts} AND product_id ${d.inTexts}`,
      storeKey,
      d.texts(warehouses),
      d.texts([...new Set(fresh.map((m) => m.productId))]),
    )).map((row) => [
      JSON.stringify([String(row.product_id), String(row.warehouse_id)]),
      String(row.quan),
    ]),
  );
  const stock = [...moved].map(([key, units]) => [
    ...(JSON.parse(key) as [string, string]),
    sumOfDecimals([onRecord.get(key) ?? '0', ...units]),
  ]);

  const c = (i: number) => d.jsonColumn(i);
  yield step(
    `INSERT INTO movements (store_key, ${COLUMNS})
      SELECT ?, ${c(0)}, ${c(1)}, ${c(2)}, ${c(3)}, CAST(${c(4)} AS BIGINT), ${c(5)}, ?, ?
      FROM ${d.jsonRows()}`,
    storeKey,
    receivedAt,
    source,
    d.json(fresh.map((m) => [m.reference, m.warehouse, m.productId, m.units, m.atMs, m.at])),
  );
  // "WHERE 1 = 1" lets SQLite read ON CONFLICT as the upsert's, not as part of the SELECT.
  yield step(
    `INSERT INTO stock (store_key, product_id, warehouse_id, quan)
      SELECT ?, ${c(0)}, ${c(1)}, ${c(2)} FROM ${d.jsonRows()} WHERE 1 = 1
      ON CONFLICT (store_key, product_id, warehouse_id) DO UPDATE SET quan = excluded.quan`,
    storeKey,
    d.json(stock),
  );
  return { lines };
}

/** Movements over either database's procedure runner. */
export function movementsStore(runner: ProcedureRunner): Movements {
  return {
    async apply(storeKey, movements, source, receivedAt) {
      // One movement at a time: the texts of a file of 100,000 movements spread as the
      // arguments of one call would overflow the stack.
      refuseNul(storeKey, source);
      for (const m of movements) refuseNul(m.productId, m.warehouse, m.reference, m.at, m.units);
      if (movements.length === 0) return { lines: [] };
      return runner.run((d) => applyBatch(d, storeKey, movements, source, receivedAt));
    },
    async storedReferences(storeKey, references) {
      const refs = references.filter((r) => !hasNul(r));
      if (hasNul(storeKey) || refs.length === 0) return new Set();
      return runner.run(function* (d) {
        const rows = yield step(
          `SELECT reference FROM movements WHERE store_key = ? AND reference ${d.inTexts}`,
          storeKey,
          d.texts(refs),
        );
        return new Set(rows.map((row) => String(row.reference)));
      });
    },
    async knownProducts(storeKey, productIds) {
      const ids = productIds.filter((id) => !hasNul(id));
      if (hasNul(storeKey) || ids.length === 0) return new Set();
      return runner.run(function* (d) {
        const rows = yield step(
          `SELECT product_id FROM products WHERE store_key = ? AND product_id ${d.inTexts}`,
          storeKey,
          d.texts(ids),
        );
        return new Set(rows.map((row) => String(row.product_id)));
      });
    },
    async movementsOf(storeKey, productId, warehouse, limit) {
      if (hasNul(storeKey, productId, warehouse)) return [];
      return runner.run(function* () {
        const rows = yield step(
          `SELECT ${COLUMNS} FROM movements
            WHERE store_key = ? AND warehouse_id = ? AND product_id = ?
            ORDER BY at_ms DESC, reference DESC LIMIT ?`,
          storeKey,
          warehouse,
          productId,
          limit,
        );
        return rows.map(toMovement);
      });
    },
  };
}
