/**
 * What the phone says when the service refuses a request: a Lao sentence for each of the
 * service's error codes a count can meet, never the service's own English message.
 */

const REASONS: Readonly<Record<string, string>> = {
  UNKNOWN_WAREHOUSE: 'ສາງນີ້ບໍ່ມີໃນຮ້ານ',
  WAREHOUSE_NOT_FOUND: 'ສາງນີ້ບໍ່ມີໃນຮ້ານ',
  MISSING_WAREHOUSE: 'ຍັງບໍ່ໄດ້ເລືອກສາງ',
  PRODUCT_NOT_FOUND: 'ບໍ່ພົບສິນຄ້ານີ້ໃນຮ້ານ',
  COUNT_NOT_FOUND: 'ລາຍການນີ້ຖືກລົບ ຫຼື ບັນທຶກເຂົ້າສະຕ໋ອກແລ້ວ',
  COUNT_POSTED: 'ລາຍການນີ້ບັນທຶກເຂົ້າສະຕ໋ອກແລ້ວ',
  INDEX_TAKEN: 'ເລກລຳດັບນີ້ຖືກໃຊ້ແລ້ວ',
  BAD_QUANTITY: 'ຈຳນວນບໍ່ຖືກຕ້ອງ',
  BAD_PACK_SIZE: 'ຂະໜາດບັນຈຸບໍ່ຖືກຕ້ອງ',
  BAD_INDEX: 'ເລກລຳດັບບໍ່ຖືກຕ້ອງ',
  ENTRY_TOO_LONG: 'ຂໍ້ມູນຍາວເກີນໄປ',
  UNSTORABLE_TEXT: 'ມີຕົວອັກສອນທີ່ບັນທຶກບໍ່ໄດ້',
  NO_SESSION: 'ກະລຸນາເຂົ້າສູ່ລະບົບໃໝ່',
  OTHER_ACCOUNT: 'ບັນຊີນີ້ບໍ່ມີສິດບັນທຶກ',
  USER_MISMATCH: 'ບັນຊີນີ້ບໍ່ມີສິດບັນທຶກ',
  CONNECTION_REFUSED: 'ບັນຊີນີ້ບໍ່ມີສິດບັນທຶກ',
  TOO_MANY_ATTEMPTS: 'ລອງຫຼາຍເທື່ອເກີນໄປ, ກະລຸນາລໍຖ້າແລ້ວລອງໃໝ່',
  UNKNOWN_LOCATION: 'ໂລເຄຊັນນີ້ບໍ່ຢູ່ໃນການກວດນັບ',
  STOCKTAKE_CLOSED: 'ການກວດນັບປິດແລ້ວ',
  NO_STOCKTAKE: 'ບໍ່ມີການກວດນັບທີ່ເປີດຢູ່ໃນສາງນີ້',
  RECOUNT_BY_OTHER: 'ຕ້ອງໃຫ້ຄົນອື່ນນັບຄືນ',
  UNAVAILABLE: 'ຖານຂໍ້ມູນບໍ່ພ້ອມ, ກະລຸນາລອງໃໝ່',
  INTERNAL: 'ລະບົບຂັດຂ້ອງ, ກະລຸນາລອງໃໝ່',
};

/** Why a body could not be sent at all (a number that no request can carry). */
export const UNSENDABLE_REASON = 'ຂໍ້ມູນນີ້ສົ່ງບໍ່ໄດ້';

/** Why nothing was sent: the phone holds no signed-in account. */
export const NO_USER_REASON = 'ບໍ່ມີຜູ້ໃຊ້ທີ່ເຂົ້າສູ່ລະບົບ';

/**
 * The Lao reason of a refusal with the service's error `code` (undefined when its answer
 * named none) and HTTP `status` (when known); a code the phone does not know is told by its
 * status.
 */
export function refusalReason(code: string | undefined, status?: number): string {
  const known = code === undefined ? undefined : REASONS[code];
  return known ?? (status === undefined ? 'ລະບົບປະຕິເສດ' : `ລະບົບປະຕິເສດ (${status})`);
}
