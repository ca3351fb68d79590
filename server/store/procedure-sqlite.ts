import type Database from 'better-sqlite3';
import type { Procedure, ProcedureRunner, Rows, SqlDialect, Step } from './procedure.ts';
import type { SqliteConnection } from './sqlite-database.ts';

const DIALECT: SqlDialect = {
  kind: 'sqlite',
  inTexts: 'IN (SELECT value FROM json_each(?))',
  texts: (values) => JSON.stringify(values),
  jsonRows: () => 'json_each(?)',
  jsonColumn: (i) => `json_extract(value, '$[${i}]')`,
  json: (rows) => JSON.stringify(rows),
  storeLock: () => undefined,
};

/**
 * Procedures over SQLite, on the service's one connection: each runs to its end inside one
 * IMMEDIATE transaction, which takes the file's write lock before the first read, so of two
 * writers (here or in another process) the second reads what the first left. Reads run in a
 * deferred transaction, which waits for no writer. A procedure that only reads still takes the
 * lock, so each one goes through the connection's guard against a file another process holds.
 */
export function sqliteRunner(connection: SqliteConnection): ProcedureRunner {
  const { db } = connection;
  const cache = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = cache.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      if (cache.size < 500) cache.set(sql, statement);
    }
    return statement;
  };
  const exec = ({ sql, params }: Step): Rows => {
    const statement = prepared(sql);
    if (statement.reader) return statement.all(...params) as Rows;
    statement.run(...params);
    return [];
  };
  // Outside a transaction a write would commit on its own, half a procedure: refused.
  const execRead = (step: Step): Rows => {
    const statement = prepared(step.sql);
    if (!statement.reader) throw new Error(`a read procedure wrote: ${step.sql}`);
    return statement.all(...step.params) as Rows;
  };
  const steps = <T>(make: (d: SqlDialect) => Procedure<T>, run: (step: Step) => Rows): T => {
    const procedure = make(DIALECT);
    let next = procedure.next();
    while (next.done !== true) next = procedure.next(run(next.value));
    return next.value;
  };
  const readTransaction = db.transaction(<T>(make: (d: SqlDialect) => Procedure<T>): T =>
    steps(make, execRead),
  ).deferred as <T>(make: (d: SqlDialect) => Procedure<T>) => T;
  return {
    dialect: DIALECT,
    async run<T>(make: (d: SqlDialect) => Procedure<T>): Promise<T> {
      return connection.immediate(() => steps(make, exec));
    },
    async read<T>(make: (d: SqlDialect) => Procedure<T>): Promise<T> {
      // A deferred transaction, which takes only a read snapshot: outside one, every statement
      // takes and drops the file's shared lock and reads the WAL index itself, about 5 us each,
      // so a lookup's reads cost about half as much inside one. It also gives them one
      // snapshot, which no other process's commit splits.
      return readTransaction(make);
    },
  };
}
