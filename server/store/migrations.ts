import { ACCOUNT_CHANGE_TRIGGERS } from './account-sessions.ts';
import { CATALOGUE_CHANGE_TRIGGERS } from './catalogue-changes-pg.ts';
import {
  CATALOGUE_VERSION_TABLES,
  postgresVersionTriggers,
  postgresWarehouseTriggers,
  sqliteVersionTriggers,
  sqliteWarehouseTriggers,
} from './catalogue-version-triggers.ts';
import {
  POSTGRES_COUNT_TOTALS,
  POSTGRES_COUNT_TOTALS_AT_COMMIT,
  POSTGRES_COUNT_TOTALS_HELD,
  SQLITE_COUNT_TOTALS,
  SQLITE_COUNT_TOTALS_HELD,
} from './count-totals.ts';
import { KNOWN_DEVICES_TABLE } from './known-devices.ts';
import { LOOKUP_CHANGE_TRIGGERS } from './lookup-changes.ts';
import { SESSION_END_TRIGGERS } from './sessions/pg-end-feed.ts';

/**
 * The schema, as numbered steps applied in order and recorded in `schema_migrations`. One list
 * serves SQLite and PostgreSQL: the SQL is kept to what both run unchanged (TEXT/INTEGER/BIGINT
 * columns, composite natural keys instead of generated ids, no engine-specific clauses). What
 * differs between the two, locking and parameter marks, lives in each store's
 * `MigrationTarget`.
 */
export interface Migration {
  version: number;
  name: string;
  statements: readonly string[];
  /** PostgreSQL's own form of `statements`, where the two cannot share SQL (triggers). */
  postgres?: readonly string[];
}

const STOCKTAKE_TABLES = [
  // `locations` is a JSON array of texts, as the manager listed them. The thresholds are
  // decimal texts (NULL: none), like every other quantity and price.
  `CREATE TABLE stocktakes (
    store_key TEXT NOT NULL REFERENCES stores (store_key),
    stocktake_id BIGINT NOT NULL,
    warehouse_id TEXT NOT NULL,
    name TEXT NOT NULL,
    locations TEXT NOT NULL,
    blind INTEGER NOT NULL,
    recount_units TEXT,
    recount_value TEXT,
    recount_by_other INTEGER NOT NULL,
    opened_by TEXT NOT NULL,
    opened_at TEXT NOT NULL,
    closed_by TEXT,
    closed_at TEXT,
    PRIMARY KEY (store_key, stocktake_id)
  )`,
  // At most one open stock-take per warehouse, whichever instance opens it.
  `CREATE UNIQUE INDEX stocktakes_open ON stocktakes (store_key, warehouse_id)
    WHERE closed_at IS NULL`,
  `CREATE TABLE stocktake_locations (
    store_key TEXT NOT NULL,
    stocktake_id BIGINT NOT NULL,
    warehouse_id TEXT NOT NULL,
    location TEXT NOT NULL,
    done_by TEXT NOT NULL,
    done_at TEXT NOT NULL,
    PRIMARY KEY (store_key, stocktake_id, location)
  )`,
  // A product whose recount has begun: its counts numbered above `since_number` are the
  // recount's, those at or below it the earlier ones the recount replaces.
  `CREATE TABLE stocktake_recounts (
    store_key TEXT NOT NULL,
    stocktake_id BIGINT NOT NULL,
    warehouse_id TEXT NOT NULL,
    product_id TEXT NOT NULL,
    since_number BIGINT NOT NULL,
    begun_by TEXT NOT NULL,
    begun_at TEXT NOT NULL,
    PRIMARY KEY (store_key, stocktake_id, product_id)
  )`,
  `CREATE TABLE unknown_codes (
    store_key TEXT NOT NULL,
    stocktake_id BIGINT NOT NULL,
    code TEXT NOT NULL,
    warehouse_id TEXT NOT NULL,
    username TEXT NOT NULL,
    first_at TEXT NOT NULL,
    last_at TEXT NOT NULL,
    times BIGINT NOT NULL,
    location TEXT,
    PRIMARY KEY (store_key, stocktake_id, code)
  )`,
  // Where each phone session saved last during a stock-take: a lookup carries no location.
  `CREATE TABLE stocktake_places (
    store_key TEXT NOT NULL,
    stocktake_id BIGINT NOT NULL,
    token_hash TEXT NOT NULL,
    location TEXT NOT NULL,
    PRIMARY KEY (store_key, stocktake_id, token_hash)
  )`,
] as const;

// What a phone's catalogue shows of a stock-take: whether one is open and blind, its locations
// done, and which lines are to be recounted.
const STOCKTAKE_SHOWN = [
  'stocktakes',
  'stocktake_locations',
  'stocktake_recounts',
  'recount_marks',
];

/** Every migration, oldest first. Never edit a released step: add a new one. */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'stores, accounts, products, stock and counts',
    statements: [
      `CREATE TABLE stores (
        store_key TEXT PRIMARY KEY,
        name TEXT NOT NULL
      )`,
      `CREATE TABLE accounts (
        store_key TEXT NOT NULL REFERENCES stores (store_key),
        username TEXT NOT NULL,
        posmode TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        socketip TEXT NOT NULL,
        socketport INTEGER NOT NULL,
        udb TEXT,
        usa TEXT,
        upass_hash TEXT NOT NULL,
        upass_sealed TEXT NOT NULL,
        uconfig TEXT,
        PRIMARY KEY (store_key, username)
      )`,
      `CREATE INDEX accounts_by_username ON accounts (username)`,
      `CREATE TABLE warehouses (
        store_key TEXT NOT NULL REFERENCES stores (store_key),
        warehouse_id TEXT NOT NULL,
        name TEXT NOT NULL,
        PRIMARY KEY (store_key, warehouse_id)
      )`,
      `CREATE TABLE products (
        store_key TEXT NOT NULL REFERENCES stores (store_key),
        product_id TEXT NOT NULL,
        item_code TEXT NOT NULL,
        name TEXT NOT NULL,
        unit TEXT NOT NULL,
        unitqty TEXT NOT NULL,
        PRIMARY KEY (store_key, product_id)
      )`,
      `CREATE INDEX products_by_item_code ON products (store_key, item_code)`,
      `CREATE TABLE barcodes (
        store_key TEXT NOT NULL,
        barcode TEXT NOT NULL,
        product_id TEXT NOT NULL,
        PRIMARY KEY (store_key, barcode, product_id),
        FOREIGN KEY (store_key, product_id) REFERENCES products (store_key, product_id)
      )`,
      `CREATE TABLE stock (
        store_key TEXT NOT NULL,
        product_id TEXT NOT NULL,
        warehouse_id TEXT NOT NULL,
        quan TEXT NOT NULL,
        PRIMARY KEY (store_key, product_id, warehouse_id),
        FOREIGN KEY (store_key, product_id) REFERENCES products (store_key, product_id),
        FOREIGN KEY (store_key, warehouse_id) REFERENCES warehouses (store_key, warehouse_id)
      )`,
      `CREATE TABLE counts (
        store_key TEXT NOT NULL,
        product_id TEXT NOT NULL,
        warehouse_id TEXT NOT NULL,
        number BIGINT NOT NULL,
        username TEXT NOT NULL,
        count_date TEXT NOT NULL,
        count_time TEXT NOT NULL,
        location TEXT NOT NULL,
        item_code TEXT NOT NULL,
        unitqty TEXT NOT NULL,
        quan TEXT NOT NULL,
        PRIMARY KEY (store_key, product_id, warehouse_id, number),
        FOREIGN KEY (store_key, product_id) REFERENCES products (store_key, product_id),
        FOREIGN KEY (store_key, warehouse_id) REFERENCES warehouses (store_key, warehouse_id)
      )`,
      `CREATE INDEX counts_by_number ON counts (store_key, number)`,
    ],
  },
  {
    version: 2,
    name: 'sign-in failure counters',
    statements: [
      `CREATE TABLE sign_in_failures (
        scope TEXT NOT NULL,
        subject TEXT NOT NULL,
        failed_at BIGINT NOT NULL
      )`,
      `CREATE INDEX sign_in_failures_by_subject ON sign_in_failures (scope, subject, failed_at)`,
    ],
  },
  {
    version: 3,
    name: 'sign-ins under way, shared by every instance',
    statements: [
      `ALTER TABLE sign_in_failures ADD COLUMN attempt TEXT`,
      `CREATE INDEX sign_in_failures_by_attempt ON sign_in_failures (attempt)`,
    ],
  },
  {
    version: 4,
    name: 'item codes found whatever their case',
    statements: [
      `CREATE INDEX products_by_folded_item_code ON products (store_key, lower(item_code))`,
    ],
  },
  {
    version: 5,
    name: 'client ids of counts sent again by a phone',
    statements: [
      // NULL for counts saved straight from the keypad; both databases let many NULLs share a
      // unique index, so only counts that carry a client id are held to one row each.
      `ALTER TABLE counts ADD COLUMN client_id TEXT`,
      `CREATE UNIQUE INDEX counts_by_client_id ON counts (store_key, client_id)`,
    ],
  },
  {
    version: 6,
    name: 'back office: roles, search keys, postings, posted counts and the audit log',
    statements: [
      `ALTER TABLE accounts ADD COLUMN role TEXT NOT NULL DEFAULT 'staff'`,
      // Name, item code and barcodes, lower-cased and NFC-normalised by the service, which
      // fills it for products written before this step when it opens the database.
      `ALTER TABLE products ADD COLUMN search_key TEXT`,
      `CREATE INDEX counts_by_warehouse ON counts (store_key, warehouse_id, product_id)`,
      `CREATE TABLE postings (
        store_key TEXT NOT NULL REFERENCES stores (store_key),
        posting_id BIGINT NOT NULL,
        warehouse_id TEXT NOT NULL,
        username TEXT NOT NULL,
        posted_at TEXT NOT NULL,
        PRIMARY KEY (store_key, posting_id)
      )`,
      `CREATE TABLE posting_lines (
        store_key TEXT NOT NULL,
        posting_id BIGINT NOT NULL,
        product_id TEXT NOT NULL,
        warehouse_id TEXT NOT NULL,
        old_quan TEXT,
        new_quan TEXT NOT NULL,
        counts INTEGER NOT NULL,
        PRIMARY KEY (store_key, posting_id, product_id),
        FOREIGN KEY (store_key, posting_id) REFERENCES postings (store_key, posting_id)
      )`,
      // Counts a posting closed, kept as they were with the posting that closed them; the
      // phones see only the open ones in "counts", so numbers there may start again at 1.
      `CREATE TABLE posted_counts (
        store_key TEXT NOT NULL,
        posting_id BIGINT NOT NULL,
        product_id TEXT NOT NULL,
        warehouse_id TEXT NOT NULL,
        number BIGINT NOT NULL,
        username TEXT NOT NULL,
        count_date TEXT NOT NULL,
        count_time TEXT NOT NULL,
        location TEXT NOT NULL,
        item_code TEXT NOT NULL,
        unitqty TEXT NOT NULL,
        quan TEXT NOT NULL,
        client_id TEXT,
        PRIMARY KEY (store_key, posting_id, product_id, warehouse_id, number),
        FOREIGN KEY (store_key, posting_id) REFERENCES postings (store_key, posting_id)
      )`,
      `CREATE TABLE audit_log (
        store_key TEXT NOT NULL,
        at TEXT NOT NULL,
        username TEXT NOT NULL,
        action TEXT NOT NULL,
        posting_id BIGINT,
        product_id TEXT NOT NULL,
        warehouse_id TEXT NOT NULL,
        old_value TEXT,
        new_value TEXT
      )`,
      `CREATE INDEX audit_log_by_store ON audit_log (store_key, at)`,
    ],
  },
  {
    version: 7,
    name: 'prices of products',
    // NULL where the shop has set no price; decimal text like unitqty, so no rounding creeps in.
    statements: [`ALTER TABLE products ADD COLUMN price TEXT`],
  },
  {
    version: 8,
    name: 'sessions, and forgetting old sign-in failures by time',
    statements: [
      // Only the token's hash is kept: a copy of the database opens no session. `kind` lets the
      // phone and the back office share the table; `secret_check` binds what the sign-in
      // verified (for phones, the database password) without storing it.
      `CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        store_key TEXT NOT NULL,
        username TEXT NOT NULL,
        secret_check TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        seen_at BIGINT NOT NULL
      )`,
      `CREATE INDEX sessions_by_seen ON sessions (seen_at)`,
      `CREATE INDEX sessions_by_created ON sessions (created_at)`,
      `CREATE INDEX sessions_by_account ON sessions (store_key, username)`,
      `CREATE INDEX sign_in_failures_by_time ON sign_in_failures (failed_at)`,
    ],
  },
  {
    version: 9,
    name: 'counts each phone session was shown',
    // A delete names a count only by number, product and location; the warehouse it was shown
    // in, and what it held then, come from here. Rows age out with the sessions they belong to.
    statements: [
      `CREATE TABLE shown_counts (
        token_hash TEXT NOT NULL,
        store_key TEXT NOT NULL,
        product_id TEXT NOT NULL,
        warehouse_id TEXT NOT NULL,
        number BIGINT NOT NULL,
        location TEXT NOT NULL,
        username TEXT NOT NULL,
        count_date TEXT NOT NULL,
        count_time TEXT NOT NULL,
        quan TEXT NOT NULL,
        shown_at BIGINT NOT NULL,
        PRIMARY KEY (token_hash, store_key, product_id, warehouse_id, number)
      )`,
      `CREATE INDEX shown_counts_by_number ON shown_counts (token_hash, store_key, number)`,
      `CREATE INDEX shown_counts_by_age ON shown_counts (shown_at)`,
    ],
  },
  {
    version: 10,
    name: 'barcodes by product, and the units of counts by warehouse and product',
    statements: [
      // An import replaces each product's barcodes: without this index every replace scanned
      // all of the store's barcodes, and a file of 100,000 products took many minutes.
      `CREATE INDEX barcodes_by_product ON barcodes (store_key, product_id)`,
      // The stock-take sums the units of every open count of a warehouse: kept ready here
      // (the expression is office/stocktake-sql.ts's COUNT_UNITS), with what its rows show.
      `CREATE INDEX counts_units ON counts (store_key, warehouse_id, product_id,
        (CAST(quan AS DOUBLE PRECISION) * CAST(unitqty AS DOUBLE PRECISION)), number, location)`,
    ],
  },
  {
    version: 11,
    name: 'products marked for recount',
    statements: [
      // At most one mark per product and warehouse: marking again replaces who, when and why.
      `CREATE TABLE recount_marks (
        store_key TEXT NOT NULL,
        warehouse_id TEXT NOT NULL,
        product_id TEXT NOT NULL,
        marked_by TEXT NOT NULL,
        marked_at TEXT NOT NULL,
        reason TEXT NOT NULL,
        PRIMARY KEY (store_key, warehouse_id, product_id)
      )`,
    ],
  },
  {
    version: 12,
    name: 'catalogue versions, bumped by every write to what a catalogue shows',
    statements: [...CATALOGUE_VERSION_TABLES, ...sqliteVersionTriggers()],
    postgres: [...CATALOGUE_VERSION_TABLES, ...postgresVersionTriggers()],
  },
  {
    version: 13,
    name: 'stock movements, integration tokens, save times of counts, postings that move and reverse',
    statements: [
      // Sales, receipts and transfers a till or another system reports. `reference` is the
      // sender's own key: a batch sent again after a lost answer finds its movements stored.
      // `at_ms` is when it happened (ms since 1970), `at` the moment as it was sent.
      `CREATE TABLE movements (
        store_key TEXT NOT NULL,
        reference TEXT NOT NULL,
        warehouse_id TEXT NOT NULL,
        product_id TEXT NOT NULL,
        units TEXT NOT NULL,
        at_ms BIGINT NOT NULL,
        at TEXT NOT NULL,
        received_at BIGINT NOT NULL,
        source TEXT NOT NULL,
        PRIMARY KEY (store_key, reference)
      )`,
      `CREATE INDEX movements_by_product ON movements (store_key, warehouse_id, product_id, at_ms)`,
      // Only the token's SHA-256 is kept: a copy of the database lets nobody send movements.
      `CREATE TABLE integration_tokens (
        token_hash TEXT PRIMARY KEY,
        store_key TEXT NOT NULL,
        token_id TEXT NOT NULL,
        name TEXT NOT NULL,
        created_by TEXT NOT NULL,
        created_at TEXT NOT NULL,
        used_at TEXT
      )`,
      `CREATE UNIQUE INDEX integration_tokens_by_id ON integration_tokens (store_key, token_id)`,
      // The service's clock at the save (ms), beside the phone's date and time; NULL for counts
      // saved before it was kept, which a posting takes as older than every movement.
      `ALTER TABLE counts ADD COLUMN saved_at BIGINT`,
      `ALTER TABLE posted_counts ADD COLUMN saved_at BIGINT`,
      `CREATE INDEX counts_saved ON counts (store_key, warehouse_id, product_id, saved_at)`,
      // What made each posted figure: the counted units, the units of movements added to them,
      // the decision taken for a line moved during its count, and the line's value at its price.
      `ALTER TABLE posting_lines ADD COLUMN counted TEXT`,
      `ALTER TABLE posting_lines ADD COLUMN moved TEXT`,
      `ALTER TABLE posting_lines ADD COLUMN decision TEXT`,
      `ALTER TABLE posting_lines ADD COLUMN price TEXT`,
      `ALTER TABLE posting_lines ADD COLUMN value TEXT`,
      // A reversing posting names the posting it undoes; each posting is undone at most once.
      `ALTER TABLE postings ADD COLUMN reverses BIGINT`,
      `CREATE UNIQUE INDEX postings_reversal ON postings (store_key, reverses)`,
    ],
  },
  {
    version: 14,
    name: "an account's sessions end when its password, role or mode changes or it goes",
    statements: ACCOUNT_CHANGE_TRIGGERS.sqlite,
    postgres: ACCOUNT_CHANGE_TRIGGERS.postgres,
  },
  {
    version: 15,
    name: 'posted counts by product, warehouse and number',
    statements: [
      // A save sent again after its count was posted is found among the posted counts.
      `CREATE INDEX posted_counts_by_number ON posted_counts (store_key, product_id, warehouse_id,
        number)`,
    ],
  },
  {
    version: 16,
    name: 'stock-takes: runs, locations done, recounts begun, unknown codes',
    statements: [...STOCKTAKE_TABLES, ...sqliteWarehouseTriggers(STOCKTAKE_SHOWN)],
    postgres: [...STOCKTAKE_TABLES, ...postgresWarehouseTriggers(STOCKTAKE_SHOWN)],
  },
  {
    version: 17,
    name: 'the value of each posting',
    statements: [
      // Net value of a posting's changes at the prices when it was made (decimal text), and how
      // many of its lines had no price, so the history lists them without reading every line.
      `ALTER TABLE postings ADD COLUMN value TEXT`,
      `ALTER TABLE postings ADD COLUMN unpriced INTEGER`,
    ],
  },
  {
    version: 18,
    name: 'devices that signed in, which guesses from elsewhere cannot lock out',
    statements: KNOWN_DEVICES_TABLE,
  },
  {
    version: 19,
    name: 'session endings told to every instance',
    // On SQLite the one instance hears its own connection's endings (a temporary trigger).
    statements: [],
    postgres: SESSION_END_TRIGGERS,
  },
  {
    version: 20,
    name: 'open counts summed per product and warehouse as they change',
    statements: SQLITE_COUNT_TOTALS,
    postgres: POSTGRES_COUNT_TOTALS,
  },
  {
    version: 21,
    name: 'what a session was shown: one note per product and warehouse, not a row per count',
    // A lookup that showed 500 counts wrote 500 rows. Now it notes the moment its list was read
    // (number 0: every count there saved before it), and a save the count it made. The latest
    // lookup of each product and warehouse carries over as that moment.
    statements: [
      `CREATE TABLE shown_notes (
        token_hash TEXT NOT NULL,
        store_key TEXT NOT NULL,
        product_id TEXT NOT NULL,
        warehouse_id TEXT NOT NULL,
        number BIGINT NOT NULL,
        shown_at BIGINT NOT NULL,
        PRIMARY KEY (token_hash, store_key, product_id, warehouse_id, number)
      )`,
      `INSERT INTO shown_notes (token_hash, store_key, product_id, warehouse_id, number, shown_at)
        SELECT token_hash, store_key, product_id, warehouse_id, 0, MAX(shown_at)
        FROM shown_counts GROUP BY token_hash, store_key, product_id, warehouse_id`,
      `DROP TABLE shown_counts`,
      `ALTER TABLE shown_notes RENAME TO shown_counts`,
      `CREATE INDEX shown_counts_by_age ON shown_counts (shown_at)`,
    ],
  },
  {
    version: 22,
    name: 'count totals on PostgreSQL recomputed at commit',
    statements: [],
    postgres: POSTGRES_COUNT_TOTALS_AT_COMMIT,
  },
  {
    version: 23,
    name: 'count totals held by a writer that recomputes them once',
    statements: SQLITE_COUNT_TOTALS_HELD,
    postgres: POSTGRES_COUNT_TOTALS_HELD,
  },
  {
    version: 24,
    name: 'catalogue changes told to every instance',
    // On SQLite the one instance hears its own connection's changes (temporary triggers).
    statements: [],
    postgres: CATALOGUE_CHANGE_TRIGGERS,
  },
  {
    version: 25,
    name: 'changes to what a lookup reads besides its counts told to every instance',
    // On SQLite the one instance hears its own connection's changes (temporary triggers).
    statements: [],
    postgres: LOOKUP_CHANGE_TRIGGERS,
  },
  {
    version: 26,
    name: 'posted counts found by their client id',
    // Every save the outbox sends asks whether its client id was stored already, posted ones
    // included: without this the posted counts, which only grow, were read whole each time.
    statements: [`CREATE INDEX posted_counts_by_client_id ON posted_counts (store_key, client_id)`],
  },
];

/** The table that records applied versions; created before any migration runs. */
export const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL
)`;

/** One transaction of a migration run; `?` marks the parameters of a statement. */
export interface MigrationSession {
  run(sql: string, params?: readonly (string | number)[]): Promise<Record<string, unknown>[]>;
}

/** What the runner needs of a database. */
export interface MigrationTarget {
  /**
   * Runs `work` in one transaction that holds the database's migration lock, so that several
   * service instances starting at once apply each step exactly once; commits when `work`
   * resolves, rolls back when it throws.
   */
  locked<T>(work: (session: MigrationSession) => Promise<T>): Promise<T>;
  /** Which database this is, for the steps whose SQL differs between the two. */
  engine: 'sqlite' | 'postgres';
}

/**
 * Applies every migration the database has not recorded, each in its own transaction, so a
 * failed step leaves the previous version intact. Resolves with the versions applied now
 * (empty when the schema was already up to date; starting with 1 when it was created now).
 */
export async function migrate(
  target: MigrationTarget,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<number[]> {
  const applied: number[] = [];
  for (const migration of migrations) {
    const ran = await target.locked(async (session) => {
      await session.run(MIGRATIONS_TABLE);
      const recorded = await session.run(
        'SELECT version FROM schema_migrations WHERE version = ?',
        [migration.version],
      );
      if (recorded.length > 0) return false;
      const statements =
        target.engine === 'postgres'
          ? (migration.postgres ?? migration.statements)
          : migration.statements;
      for (const statement of statements) await session.run(statement);
      await session.run(
        'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
        [migration.version, migration.name, new Date().toISOString()],
      );
      return true;
    });
    if (ran) applied.push(migration.version);
  }
  return applied;
}
