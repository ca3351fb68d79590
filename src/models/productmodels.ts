import {
  anyTextOf,
  expectObject,
  MappingError,
  realFromTextOf,
  textOf,
  wholeFromTextOf,
} from './json-fields.ts';
import type { JsonObjectInput } from './json-fields.ts';
import { isJsonArray } from './json.ts';

/** One stock entry of a product: warehouse number and quantity on hand, both as texts. */
export class ProductStockquanModel {
  constructor(
    public id: string,
    public quan: string,
  ) {}

  /**
   * An entry from one object of a product's "total" list: "id" must be a text, "quan" is taken
   * as any value as text (a numeric quantity becomes its decimal text).
   * @throws {MappingError} when "id" is not a text.
   */
  static fromjson(object: JsonObjectInput): ProductStockquanModel {
    const json = expectObject(object, 'total');
    const id = textOf(json, 'id');
    return new ProductStockquanModel(id, anyTextOf(json, 'quan'));
  }
}

/** One product found by a lookup. */
export class ProductModelsView {
  constructor(
    public id: string,
    public itemcode: string,
    public name: string,
    public unit: string,
    public unitqty: string,
    public total: ProductStockquanModel[],
  ) {}

  /**
   * A product from one object of the lookup's "table1". "total" (missing or null: none) must be
   * an array of objects; the other members are taken as any value as text, so a missing one
   * reads "null".
   * @throws {MappingError} when "total" is not an array or holds a non-object or a bad entry.
   */
  static fromJson(object: JsonObjectInput): ProductModelsView {
    const json = expectObject(object, 'table1');
    const rawTotal = json.get('total') ?? null;
    if (rawTotal !== null && !isJsonArray(rawTotal)) {
      throw new MappingError('total', 'must be an array');
    }
    const total = (rawTotal ?? []).map((entry) =>
      ProductStockquanModel.fromjson(expectObject(entry, 'total')),
    );
    return new ProductModelsView(
      anyTextOf(json, 'id'),
      anyTextOf(json, 'itemcode'),
      anyTextOf(json, 'name'),
      anyTextOf(json, 'unit'),
      anyTextOf(json, 'unitqty'),
      total,
    );
  }
}

/** One count record, from the lookup's "table2" or made after a save. */
export class CountStockModelsView {
  constructor(
    public mautoid: number,
    public users: string,
    public dates: string,
    public times: string,
    public local: string,
    public item: string,
    public unitqty: string,
    public quan: number,
  ) {}

  /**
   * A count from one object of the lookup's "table2". "mautoid" and "quan" are texts holding
   * numbers (whole and real); the rest are taken as any value as text.
   * @throws {MappingError} when "mautoid" or "quan" is not a text holding such a number.
   */
  static fromJson(object: JsonObjectInput): CountStockModelsView {
    const json = expectObject(object, 'table2');
    const mautoid = wholeFromTextOf(json, 'mautoid');
    const users = anyTextOf(json, 'users');
    const dates = anyTextOf(json, 'dates');
    const times = anyTextOf(json, 'times');
    const local = anyTextOf(json, 'local');
    const item = anyTextOf(json, 'item');
    const unitqty = anyTextOf(json, 'unitqty');
    const quan = realFromTextOf(json, 'quan');
    return new CountStockModelsView(mautoid, users, dates, times, local, item, unitqty, quan);
  }
}
