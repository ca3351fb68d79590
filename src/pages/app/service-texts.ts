/** The message of a request that could not reach the service, on every screen that sends one. */
export const NO_CONNECTION = 'ບໍ່ສາມາດເຊື່ອມຕໍ່ເຊີບເວີໄດ້';

/** The service has no warehouse `warehouse` in the store: counts there could never be posted. */
export function unknownWarehouseText(warehouse: string): string {
  return `ບໍ່ມີສາງ ${warehouse} ໃນຮ້ານນີ້, ກະລຸນາເລືອກສາງອື່ນ`;
}

/** The service's refusal codes of a warehouse it does not have (a lookup's, a save's). */
export function isUnknownWarehouse(code: string | undefined): boolean {
  return code === 'UNKNOWN_WAREHOUSE' || code === 'WAREHOUSE_NOT_FOUND';
}
