/** Products: what a code finds, the warehouses, and the catalogue a phone counts offline with. */
import type { WarehouseWire } from '../../../src/wire/warehouses-wire.ts';
import type { CountRecord } from '../counts/port.ts';

/** Stock on hand of a product in one warehouse; `quan` is decimal text. */
export interface StockRecord {
  warehouse: string;
  quan: string;
}

/** A product of a store. `unitqty` is the pack size as decimal text. */
export interface ProductRecord {
  id: string;
  itemcode: string;
  name: string;
  unit: string;
  unitqty: string;
  stock: StockRecord[];
  /** Price of one base unit as decimal text; null or absent when the shop has set none. */
  price?: string | null;
}

/** A product to import, with every barcode that names it. */
export interface ProductImport {
  storeKey: string;
  product: ProductRecord;
  barcodes: string[];
  /**
   * Leave the stock on record as it is (an existing product whose stock the import was not
   * told to set): postings and movements have changed it since the file was made.
   */
  keepStock?: boolean;
}

/** A product as a phone's catalogue carries it: the product, its barcodes and its stock. */
export interface CatalogueProduct {
  product: ProductRecord;
  barcodes: string[];
}

/** Everything a phone needs to count one warehouse without the network. */
export interface CatalogueRecord {
  /** Every product of the store, by product id, with all its stock lines. */
  products: CatalogueProduct[];
  /** The counts of the warehouse, by product id and number. */
  counts: CountRecord[];
}

/** Reads and the import of products and warehouses. */
export interface ProductsPort {
  /**
   * Products of a store whose barcode is `code` or whose item code is `code` in any letter case
   * (clerks type codes in lower case), in product-id order after those whose item code matches
   * exactly.
   */
  findProducts(storeKey: string, code: string): Promise<ProductRecord[]>;
  /** True when the store has a product with this id. */
  hasProduct(storeKey: string, productId: string): Promise<boolean>;
  /** The warehouses of a store, by id. */
  warehousesOf(storeKey: string): Promise<WarehouseWire[]>;
  /** True when the store has a warehouse with this id. */
  hasWarehouse(storeKey: string, warehouse: string): Promise<boolean>;
  /**
   * The version of a warehouse's catalogue: it changes with every write to what `catalogue`
   * answers for it (the database's triggers keep it), so an unchanged version is an unchanged
   * catalogue.
   */
  catalogueVersion(storeKey: string, warehouse: string): Promise<string>;
  /** The store's products and the counts of one warehouse, for a phone's catalogue. */
  catalogue(storeKey: string, warehouse: string): Promise<CatalogueRecord>;
  /** Adds or replaces products with their barcodes and stock, all or none. */
  importProducts(products: readonly ProductImport[]): Promise<void>;
}
