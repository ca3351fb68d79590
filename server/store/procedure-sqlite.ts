import type Database from 'better-sqlite3';
import type { Procedure, ProcedureRunner, Rows, SqlDialect, Step } from './procedure.ts';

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
 * writers (here or in another process) the second reads what the first left. Reads run as
 * plain statements, which wait for no writer.
 */
export function sqliteRunner(db: Database.Database): ProcedureRunner {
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
  return {
    dialect: DIALECT,
    async run<T>(make: (d: SqlDialect) => Procedure<T>): Promise<T> {
      return db.transaction(() => steps(make, exec)).immediate();
    },
    async read<T>(make: (d: SqlDialect) => Procedure<T>): Promise<T> {
      // Plain statements: the steps run one after another without a pause on the service's
      // one connection, so no request of this process writes between them, and a transaction
      // (even a deferred one) would only add its BEGIN and COMMIT to every lookup.
      return steps(make, execRead);
    },
  };
}
