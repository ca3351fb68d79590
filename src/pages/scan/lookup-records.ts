/** The records of a lookup answer, read all or nothing. */
import { expectObject } from '../../models/json-fields.ts';
import type { JsonValue } from '../../models/json.ts';
import { CountStockModelsView, ProductModelsView } from '../../models/productmodels.ts';
import { debugLog } from '../../platform/debug-log.ts';

/** The products of a lookup, and the counts recorded for its first product. */
export interface LookupRecords {
  products: ProductModelsView[];
  counts: CountStockModelsView[];
}

/**
 * Maps the lookup's tables to records. A table the records cannot be read from makes the whole
 * answer unusable (null), like an answer that did not arrive, so nothing half-applied reaches
 * the state holder.
 */
export function lookupRecords(
  table1: readonly JsonValue[],
  table2: readonly JsonValue[],
): LookupRecords | null {
  try {
    return {
      products: table1.map((row) => ProductModelsView.fromJson(expectObject(row, 'table1'))),
      counts: table2.map((row) => CountStockModelsView.fromJson(expectObject(row, 'table2'))),
    };
  } catch (error) {
    debugLog(`lookup answer unusable: ${String(error)}`);
    return null;
  }
}
