/**
 * The ports written once as procedures (store work that runs alike on both databases), all on
 * one database's runner. A new procedure port joins here, and both databases offer it.
 */
import { integrationTokens } from './integration-tokens.ts';
import { lookupReads } from './lookup-reads.ts';
import { movementsStore } from './movements.ts';
import type { ProcedureRunner } from './procedure.ts';
import { recountMarks } from './recount-marks.ts';
import { reversals } from './reversals.ts';
import { sqlStocktakes } from './stocktakes-sql.ts';
import type { OpenedStore } from './store.ts';

/** The procedure ports of an opened store, and the runner they share. */
export type ProcedurePorts = Pick<
  OpenedStore,
  'movements' | 'tokens' | 'recounts' | 'stocktakes' | 'reversals' | 'lookups' | 'runner'
>;

/** Every procedure port on `runner`. */
export function procedurePorts(runner: ProcedureRunner): ProcedurePorts {
  return {
    movements: movementsStore(runner),
    tokens: integrationTokens(runner),
    recounts: recountMarks(runner),
    stocktakes: sqlStocktakes(runner),
    reversals: reversals(runner),
    lookups: lookupReads(runner),
    runner,
  };
}
