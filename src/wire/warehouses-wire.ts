/**
 * The wire form of the store's warehouse list, which the warehouse dialog offers to pick from.
 * Shared by the app and the service so the two cannot drift.
 *
 * GET `WAREHOUSES_PATH` with the account's connection entries (like a lookup's) answers
 * `{"warehouses":[{"id":"1","name":"..."}, ...]}`, in id order.
 */

/** Path of the warehouse list. */
export const WAREHOUSES_PATH = '/rovaapi/warehouses';

/** One warehouse of the store. */
export interface WarehouseWire {
  id: string;
  name: string;
}

/** The answer of the warehouse list. */
export interface WarehousesWire {
  warehouses: WarehouseWire[];
}
