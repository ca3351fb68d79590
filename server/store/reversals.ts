/**
 * Undoing a posting: a reversing posting moves each product's stock on record back by what the
 * posting changed, so movements since then are kept. The counts the posting closed stay with it
 * in the history; the history lists both postings. A posting is reversed at most once.
 */
import { differenceOf, sumOfDecimals } from '../../src/wire/decimal.ts';
import type { Actor } from './office/port.ts';
import { valueOf } from './postings/plan.ts';
import type { PostingLine, PostingRecord } from './postings/port.ts';
import { POSTING_SQL } from './postings/sql.ts';
import { type Procedure, type ProcedureRunner, type SqlDialect, step } from './procedure.ts';

/** What a reversal did: reversed, found no such posting, or found it reversed already. */
export type ReversalOutcome =
  { reversal: PostingRecord } | { missing: true } | { alreadyReversedBy: number };

/** Reversals of postings. */
export interface Reversals {
  /** Reverses posting `id` of the store in one transaction. */
  reverse(storeKey: string, id: number, actor: Actor): Promise<ReversalOutcome>;
}

/**
 * Each `yield` hands a step to the runner and gets its rows back. All reads come before the first
 * write, so both early returns leave the store as it was.
 */
function* reverse(
  d: SqlDialect,
  storeKey: string,
  id: number,
  actor: Actor,
): Procedure<ReversalOutcome> {
  // Where the dialect gives a lock, it is the first step: the reversed-already check, the stock
  // figures and the next posting number are all read after it and decide what is written.
  const lock = d.storeLock(storeKey);
  if (lock !== undefined) yield lock;
  const [posting] = yield step(
    'SELECT warehouse_id FROM postings WHERE store_key = ? AND posting_id = ?',
    storeKey,
    id,
  );
  if (posting === undefined) return { missing: true };
  const warehouse = String(posting.warehouse_id);
  // Looks for a posting that points back at `id`. Whether `id` is itself a reversal is not
  // checked, so a reversal can be reversed in its turn, once.
  const [done] = yield step(
    'SELECT posting_id FROM postings WHERE store_key = ? AND reverses = ?',
    storeKey,
    id,
  );
  if (done !== undefined) return { alreadyReversedBy: Number(done.posting_id) };

  // The left join keeps lines whose product row is gone, with empty code and name and a null
  // price. Prices come from the product as it is now, not from the original posting.
  const lines = yield step(
    `SELECT l.product_id, l.old_quan, l.new_quan, COALESCE(pr.item_code, '') AS item_code,
        COALESCE(pr.name, '') AS name, pr.price
      FROM posting_lines l
      LEFT JOIN products pr ON pr.store_key = l.store_key AND pr.product_id = l.product_id
      WHERE l.store_key = ? AND l.posting_id = ? ORDER BY l.product_id`,
    storeKey,
    id,
  );
  const stock = new Map(
    (yield step(
      `SELECT product_id, quan FROM stock WHERE store_key = ? AND warehouse_id = ?
        AND product_id ${d.inTexts}`,
      storeKey,
      warehouse,
      d.texts(lines.map((l) => String(l.product_id))),
    )).map((row) => [String(row.product_id), String(row.quan)]),
  );
  // Numbers run per store, and the first posting gets 1.
  const [last] = yield step(POSTING_SQL.lastPosting, storeKey);
  const reversal = Number(last?.last ?? 0) + 1;

  const made: PostingLine[] = [];
  const writes: [string, unknown[]][] = [];
  for (const row of lines) {
    const productId = String(row.product_id);
    // Example: the posting took stock from 10 to 7, so `changed` is -3. If 2 more have left since,
    // stock is 5 and becomes 5 - (-3) = 8, keeping the later movement. A null old quantity counts
    // as 0.
    const changed = differenceOf(
      String(row.new_quan),
      row.old_quan === null ? '0' : String(row.old_quan),
    );
    // Null means no stock row was found; it is recorded as null in the line and the audit, though
    // the subtraction takes it as 0.
    const oldQuan = stock.get(productId) ?? null;
    const newQuan = differenceOf(oldQuan ?? '0', changed);
    const price = row.price === null || row.price === undefined ? null : String(row.price);
    const value = valueOf(oldQuan, newQuan, price);
    made.push({
      productId,
      itemcode: String(row.item_code),
      name: String(row.name),
      oldQuan,
      newQuan,
      counts: 0,
      counted: null,
      moved: null,
      decision: 'reverse',
      price,
      value,
    });
    // Queued rather than yielded here, because the posting row goes in first and its totals are
    // known only after the last line.
    writes.push(
      [
        POSTING_SQL.insertLine,
        [
          storeKey,
          reversal,
          productId,
          warehouse,
          oldQuan,
          newQuan,
          0,
          null,
          null,
          'reverse',
          price,
          value,
        ],
      ],
      [POSTING_SQL.setStock, [storeKey, productId, warehouse, newQuan]],
      [
        POSTING_SQL.audit,
        [
          storeKey,
          actor.at,
          actor.username,
          'reverse',
          reversal,
          productId,
          warehouse,
          oldQuan,
          newQuan,
        ],
      ],
    );
  }
  // Lines without a value are left out of the sum and counted instead: values 4, null and -1 give
  // 3 with one unpriced.
  const value = sumOfDecimals(made.flatMap((l) => (l.value === null ? [] : [l.value])));
  const unpriced = made.filter((l) => l.value === null).length;
  yield step(
    POSTING_SQL.insertPosting,
    storeKey,
    reversal,
    warehouse,
    actor.username,
    actor.at,
    id,
    value,
    unpriced,
  );
  for (const [sql, params] of writes) yield step(sql, ...params);
  return {
    reversal: {
      id: reversal,
      warehouse,
      username: actor.username,
      postedAt: actor.at,
      products: made.length,
      reverses: id,
      reversedBy: null,
      value,
      unpriced,
      lines: made,
    },
  };
}

/** Reversals over either database's procedure runner. */
export function reversals(runner: ProcedureRunner): Reversals {
  return {
    async reverse(storeKey, id, actor) {
      // PostgreSQL text cannot hold NUL, so such a key can name no stored posting and is answered
      // without starting a transaction.
      if (storeKey.includes('\u0000')) return { missing: true };
      return runner.run((d) => reverse(d, storeKey, id, actor));
    },
  };
}
