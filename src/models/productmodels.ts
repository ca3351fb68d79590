/** One stock entry of a product: warehouse number and quantity on hand, both as texts. */
export class ProductStockquanModel {
  constructor(
    public id: string,
    public quan: string,
  ) {}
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
}
