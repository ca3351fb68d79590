import pg from 'pg';
import { ServiceError } from '../http/errors.ts';
import { integrationTokens } from './integration-tokens.ts';
import { movementsStore } from './movements.ts';
import { PostgresOfficeStore } from './office-pg.ts';
import {
  migrateOnce,
  numbered,
  keepConnectionLossQuiet,
  numberedAll,
  POOL_DEFAULTS,
  type PostgresOptions,
  transaction,
} from './pg-database.ts';
import { postgresRunner } from './procedure-pg.ts';
import { CHANGES, READS } from './reads.ts';
import { recountMarks } from './recount-marks.ts';
import {
  type AccountRow,
  accountWrites,
  type BarcodeRow,
  type CountRow,
  countIdText,
  countParams,
  type ProductRow,
  productWrites,
  type StockRow,
  toAccount,
  toCatalogue,
  toCount,
  toProduct,
  toStock,
  type Write,
  type WriteName,
  WRITES,
  PRODUCT_COLUMNS,
  type VersionRow,
  versionText,
} from './rows.ts';
import {
  latestShown,
  SHOWN_SQL,
  shownDeleteParams,
  shownKeyParams,
  shownParams,
  type ShownRow,
  FIND_SESSION,
  sessionParams,
  type SessionRow,
  toSession,
} from './session-rows.ts';
import type {
  AccountRecord,
  CatalogueRecord,
  CountRecord,
  DeleteOutcome,
  OpenedStore,
  ProductImport,
  ProductRecord,
  SessionRecord,
  SessionWithAccount,
  Store,
} from './store.ts';
import { isPostgresUnavailable, refuseWhenUnavailable } from './unavailable.ts';

/**
 * Connects a bounded pool to the PostgreSQL database at `url` (postgres://user:pass@host/db)
 * and brings its schema up to date. While the database is stopped, unreachable or silent, the
 * store's methods reject with UNAVAILABLE within about half a second; once it is back, new
 * connections are made and requests are served again.
 * @throws when the database cannot be reached or migrated at the start.
 */
export async function openPostgres(
  url: string,
  options: PostgresOptions = {},
): Promise<OpenedStore> {
  const limits = { ...POOL_DEFAULTS, ...options };
  const pool = new pg.Pool({
    connectionString: url,
    max: limits.poolSize,
    connectionTimeoutMillis: limits.connectTimeoutMs,
    statement_timeout: limits.statementTimeoutMs,
    query_timeout: limits.queryTimeoutMs,
    idleTimeoutMillis: 10_000,
    keepAlive: true,
    application_name: 'rova-service',
  });
  // An idle connection that the server ends (a restart) is reported here; without a listener
  // the process would stop. The pool has already dropped it.
  pool.on('error', () => undefined);
  keepConnectionLossQuiet(pool);
  try {
    const applied = await migrateOnce(url, limits.connectTimeoutMs);
    const office = new PostgresOfficeStore(pool, (work) => transaction(pool, work));
    await office.fillSearchKeys();
    const runner = refuseWhenUnavailable(postgresRunner(pool), isPostgresUnavailable);
    return {
      movements: movementsStore(runner),
      tokens: integrationTokens(runner),
      recounts: recountMarks(runner),
      runner,
      store: refuseWhenUnavailable(new PostgresStore(pool), isPostgresUnavailable),
      office: refuseWhenUnavailable(office, isPostgresUnavailable, ['stocktakeRows']),
      applied,
    };
  } catch (error) {
    await pool.end();
    throw error;
  }
}

// The shared statements in PostgreSQL's form.
const PG_WRITES = numberedAll<WriteName>(WRITES);
const PG_SHOWN = numberedAll(SHOWN_SQL);
const PG_READS = numberedAll(READS);
const PG_CHANGES = numberedAll(CHANGES);

const FIND_SESSION_PG = numbered(FIND_SESSION);

const UNIQUE_VIOLATION = '23505';

// PostgreSQL text cannot hold U+0000. No stored text has one, so a key with one matches
// nothing; a count with one is refused rather than stored altered.
const hasNul = (...texts: string[]) => texts.some((t) => t.includes('\u0000'));

/** @throws Error naming the problem when a text to import holds NUL. */
function refuseNul(...texts: string[]): void {
  if (hasNul(...texts))
    throw new Error('a text holds a NUL character, which PostgreSQL cannot store');
}

/** Sign-in subjects are keys, not data: NUL and the backslash are escaped, one to one. */
const subjectKey = (subject: string) =>
  subject.replaceAll('\\', '\\\\').replaceAll('\u0000', '\\0');

/** Makes the writes in order on `client`, which holds the transaction. */
async function run(client: pg.PoolClient, writes: Iterable<Write>): Promise<void> {
  for (const [name, params] of writes) await client.query(PG_WRITES[name], params);
}

/** The store over PostgreSQL: one statement per call on the pool, transactions where needed. */
class PostgresStore implements Store {
  private readonly pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  private async rows<R extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<R[]> {
    return (await this.pool.query<R>(sql, params)).rows;
  }

  async signInAccounts(username: string): Promise<AccountRecord[]> {
    if (hasNul(username)) return [];
    return (await this.rows<AccountRow>(PG_READS.signInAccounts, [username])).map(toAccount);
  }

  async accountsOfStore(storeKey: string): Promise<AccountRecord[]> {
    if (hasNul(storeKey)) return [];
    return (await this.rows<AccountRow>(PG_READS.accountsOfStore, [storeKey])).map(toAccount);
  }

  async findProducts(storeKey: string, code: string): Promise<ProductRecord[]> {
    if (hasNul(storeKey, code)) return [];
    const products = await this.rows<ProductRow>(
      // Item code and barcode are looked up apart, each through its own index, and joined:
      // one condition "item code OR barcode" reads every product of the shop.
      `SELECT ${PRODUCT_COLUMNS} FROM products
       WHERE store_key = $1 AND product_id IN (
         SELECT product_id FROM products WHERE store_key = $1 AND lower(item_code) = lower($2)
         UNION
         SELECT product_id FROM barcodes WHERE store_key = $1 AND barcode = $2)
       ORDER BY CASE WHEN item_code = $2 THEN 0 ELSE 1 END, product_id`,
      [storeKey, code],
    );
    if (products.length === 0) return [];
    // One read for the stock of every product found, where SQLite reads it product by product:
    // here each statement is a round trip.
    const stock = await this.rows<{ product_id: string; warehouse_id: string; quan: string }>(
      `SELECT product_id, warehouse_id, quan FROM stock
       WHERE store_key = $1 AND product_id = ANY($2) ORDER BY product_id, warehouse_id`,
      [storeKey, products.map((p) => p.product_id)],
    );
    return products.map((row) =>
      toProduct(row, stock.filter((s) => s.product_id === row.product_id).map(toStock)),
    );
  }

  async hasProduct(storeKey: string, productId: string): Promise<boolean> {
    if (hasNul(storeKey, productId)) return false;
    return (await this.rows(PG_READS.hasProduct, [storeKey, productId])).length > 0;
  }

  async warehousesOf(storeKey: string): Promise<Array<{ id: string; name: string }>> {
    if (hasNul(storeKey)) return [];
    return this.rows<{ id: string; name: string }>(PG_READS.warehousesOf, [storeKey]);
  }

  async hasWarehouse(storeKey: string, warehouse: string): Promise<boolean> {
    if (hasNul(storeKey, warehouse)) return false;
    return (await this.rows(PG_READS.hasWarehouse, [storeKey, warehouse])).length > 0;
  }

  async countsOf(storeKey: string, productId: string, warehouse: string): Promise<CountRecord[]> {
    if (hasNul(storeKey, productId, warehouse)) return [];
    const params = [storeKey, productId, warehouse];
    return (await this.rows<CountRow>(PG_READS.countsOf, params)).map(toCount);
  }

  async countByClientId(storeKey: string, clientId: string): Promise<CountRecord | undefined> {
    if (hasNul(storeKey, clientId)) return undefined;
    const row = (
      await this.rows<CountRow>(PG_READS.countByClientId, [storeKey, clientId, storeKey, clientId])
    )[0];
    return row === undefined ? undefined : toCount(row);
  }

  async catalogueVersion(storeKey: string, warehouse: string): Promise<string> {
    if (hasNul(storeKey, warehouse)) return versionText(undefined);
    const params = [storeKey, storeKey, warehouse];
    return versionText((await this.rows<VersionRow>(PG_READS.catalogueVersion, params))[0]);
  }

  async catalogue(storeKey: string, warehouse: string): Promise<CatalogueRecord> {
    if (hasNul(storeKey, warehouse)) return { products: [], counts: [] };
    // One snapshot for all four reads, so a count saved meanwhile is in all of it or in none.
    return transaction(this.pool, async (client) => {
      await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const products = await client.query<ProductRow>(PG_READS.catalogueProducts, [storeKey]);
      const barcodes = await client.query<BarcodeRow>(PG_READS.catalogueBarcodes, [storeKey]);
      const stock = await client.query<StockRow>(PG_READS.catalogueStock, [storeKey]);
      const counts = await client.query<CountRow>(PG_READS.catalogueCounts, [storeKey, warehouse]);
      return toCatalogue(products.rows, barcodes.rows, stock.rows, counts.rows);
    });
  }

  async insertCount(storeKey: string, c: CountRecord): Promise<boolean> {
    const texts = [c.productId, c.warehouse, c.username, c.date, c.time, c.location];
    if (hasNul(storeKey, ...texts, c.itemCode, c.unitqty, c.quan, c.clientId ?? '')) {
      throw new ServiceError('UNSTORABLE_TEXT');
    }
    try {
      await this.pool.query(PG_WRITES.insertCount, countParams(storeKey, c));
      return true;
    } catch (error) {
      // The key (store, product, warehouse, number) decides between instances saving at once.
      if ((error as { code?: unknown }).code === UNIQUE_VIOLATION) return false;
      throw error;
    }
  }

  async recordShown(
    tokenHash: string,
    storeKey: string,
    counts: readonly CountRecord[],
    at: number,
    forgetBefore: number,
  ): Promise<void> {
    if (hasNul(tokenHash, storeKey)) return;
    await transaction(this.pool, async (client) => {
      await client.query(PG_SHOWN.forget, [forgetBefore]);
      for (const c of counts) {
        await client.query(PG_SHOWN.upsert, shownParams(tokenHash, storeKey, c, at));
      }
    });
  }

  async deleteShownCount(
    tokenHash: string,
    storeKey: string,
    number: number,
    idText: string,
  ): Promise<'deleted' | 'none'> {
    if (hasNul(tokenHash, storeKey)) return 'none';
    return transaction(this.pool, async (client) => {
      // FOR UPDATE: of two deletes of one shown count, the second finds it gone.
      const found = await client.query<ShownRow>(`${PG_SHOWN.byNumber} FOR UPDATE`, [
        tokenHash,
        storeKey,
        number,
      ]);
      const shown = latestShown(found.rows, idText);
      if (shown === undefined) return 'none';
      await client.query(PG_SHOWN.drop, shownKeyParams(shown));
      const removed = await client.query(PG_SHOWN.deleteCount, shownDeleteParams(shown));
      return removed.rowCount === 1 ? 'deleted' : 'none';
    });
  }

  async deleteCount(storeKey: string, number: number, idText: string): Promise<DeleteOutcome> {
    if (hasNul(storeKey)) return 'none';
    return transaction(this.pool, async (client) => {
      // FOR UPDATE: of two instances deleting the same count, the second waits and then finds
      // the row gone, so only one answers that it deleted it.
      const found = await client.query<CountRow>(`${PG_READS.countsByNumber} FOR UPDATE`, [
        storeKey,
        number,
      ]);
      const matches = found.rows.filter((row) => countIdText(row) === idText);
      const only = matches[0];
      if (only === undefined) return 'none';
      if (matches.length > 1) return 'ambiguous';
      const removed = await client.query(PG_CHANGES.deleteCount, [
        storeKey,
        only.product_id,
        only.warehouse_id,
        only.number,
      ]);
      return removed.rowCount === 1 ? 'deleted' : 'none';
    });
  }

  async failuresSince(scope: string, subject: string, since: number): Promise<number[]> {
    const rows = await this.rows<{ failed_at: string }>(PG_READS.failuresSince, [
      scope,
      subjectKey(subject),
      since,
    ]);
    return rows.map((row) => Number(row.failed_at));
  }

  async recordAttempt(
    scope: string,
    subject: string,
    attempt: string,
    at: number,
    forgetBefore: number,
  ): Promise<void> {
    await transaction(this.pool, async (client) => {
      await client.query(PG_CHANGES.forgetFailures, [forgetBefore]);
      await client.query(PG_CHANGES.insertAttempt, [scope, subjectKey(subject), at, attempt]);
    });
  }

  async dropAttempt(attempt: string): Promise<void> {
    await this.pool.query(PG_CHANGES.dropAttempt, [attempt]);
  }

  async clearFailures(scope: string, subject: string): Promise<void> {
    await this.pool.query(PG_CHANGES.clearFailures, [scope, subjectKey(subject)]);
  }

  async createSession(session: SessionRecord): Promise<void> {
    refuseNul(session.kind, session.storeKey, session.username);
    await this.pool.query(PG_WRITES.insertSession, sessionParams(session));
  }

  async findSession(tokenHash: string): Promise<SessionWithAccount | undefined> {
    if (hasNul(tokenHash)) return undefined;
    const row = (await this.rows<SessionRow>(FIND_SESSION_PG, [tokenHash]))[0];
    return row === undefined ? undefined : toSession(row);
  }

  async touchSession(tokenHash: string, seenAt: number): Promise<void> {
    if (hasNul(tokenHash)) return;
    await this.pool.query(PG_WRITES.touchSession, [seenAt, tokenHash]);
  }

  async endSession(tokenHash: string): Promise<void> {
    if (hasNul(tokenHash)) return;
    await this.pool.query(PG_WRITES.endSession, [tokenHash]);
  }

  async purgeSessions(idleBefore: number, createdBefore: number): Promise<void> {
    await this.pool.query(PG_WRITES.purgeSessions, [idleBefore, createdBefore]);
  }

  async updateAccountSecrets(
    storeKey: string,
    username: string,
    secrets: Pick<AccountRecord, 'passwordHash' | 'upassHash' | 'upassSealed'>,
  ): Promise<void> {
    await this.pool.query(PG_WRITES.updateAccountSecrets, [
      secrets.passwordHash,
      secrets.upassHash,
      secrets.upassSealed,
      storeKey,
      username,
    ]);
  }

  async importAccounts(accounts: readonly AccountRecord[]): Promise<void> {
    const texts = accounts.flatMap((a) => [a.storeKey, a.username, a.posmode, a.socketip]);
    refuseNul(...texts, ...accounts.flatMap((a) => [a.udb ?? '', a.usa ?? '', a.uconfig ?? '']));
    await transaction(this.pool, (client) => run(client, accountWrites(accounts)));
  }

  async importProducts(products: readonly ProductImport[]): Promise<void> {
    refuseNul(
      ...products.flatMap(({ storeKey, product: p, barcodes }) => [
        storeKey,
        p.id,
        p.itemcode,
        p.name,
        p.unit,
        p.unitqty,
        p.price ?? '',
        ...barcodes,
        ...p.stock.flatMap((entry) => [entry.warehouse, entry.quan]),
      ]),
    );
    await transaction(this.pool, (client) => run(client, productWrites(products)));
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
