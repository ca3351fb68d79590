import { makeAccount } from '../auth/accounts.ts';
import type { ProductImport, Store } from '../store/store.ts';

/** Settings of the demo data; every secret is a setting whose default is the documented one. */
export interface DemoSettings {
  /** Store key of the demo shop (default "DEMO"). */
  storeKey?: string;
  /** Password of the account "demo" (default "demo"). */
  demoPassword?: string;
  /** Password of the account "staff" (default "staff"). */
  staffPassword?: string;
  /** Database password in the "demo" account's connection row (default "rovademo"). */
  demoDatabasePassword?: string;
}

/** The check digit that completes the 12 digits of an EAN-13 code. */
export function ean13CheckDigit(first12: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i += 1) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return String((10 - (sum % 10)) % 10);
}

/** True when `code` is 13 digits whose last is the EAN-13 check digit of the others. */
export function isValidEan13(code: string): boolean {
  return /^[0-9]{13}$/.test(code) && ean13CheckDigit(code.slice(0, 12)) === code[12];
}

// name, unit, pack size, stock in warehouses 1, 2, 3, price of one base unit (the last has none)
const CATALOGUE: readonly [string, string, string, number, number, number, string | null][] = [
  ['ນ້ຳດື່ມ 600ml', 'ແກັດ', '12', 48, 10, 0, '3000'],
  ['ນ້ຳດື່ມ 1.5L', 'ແກັດ', '6', 30, 12, 4, '6000'],
  ['ນ້ຳອັດລົມ ກະປ໋ອງ', 'ແກັດ', '24', 20, 5, 2, '7000'],
  ['ນ້ຳໝາກກ້ຽງ', 'ກ່ອງ', '12', 15, 6, 0, '12000'],
  ['ກາເຟສຳເລັດຮູບ', 'ຖົງ', '20', 40, 18, 9, '1500'],
  ['ຊາຂຽວ', 'ກ່ອງ', '25', 22, 8, 3, '1000'],
  ['ນົມສົດ', 'ແພັກ', '4', 36, 14, 6, '9000'],
  ['ເຂົ້າໜຽວ 5kg', 'ຖົງ', '1', 50, 25, 10, '55000'],
  ['ເຂົ້າຈ້າວ 5kg', 'ຖົງ', '1', 45, 20, 8, '48000'],
  ['ນ້ຳປາ', 'ຕຸກ', '1', 60, 30, 12, '15000'],
  ['ນ້ຳມັນພືດ 1L', 'ຕຸກ', '1', 35, 16, 5, '25000'],
  ['ນ້ຳຕານ 1kg', 'ຖົງ', '1', 70, 28, 14, '14000'],
  ['ເກືອ', 'ຖົງ', '1', 80, 40, 20, '3000'],
  ['ໝີ່ສຳເລັດຮູບ', 'ແກັດ', '30', 25, 10, 4, '4000'],
  ['ສະບູ', 'ກ້ອນ', '1', 90, 45, 15, '8000'],
  ['ຢາສີຟັນ', 'ຫລອດ', '1', 55, 20, 7, '12000'],
  ['ແຊມພູ', 'ຕຸກ', '1', 33, 12, 6, '22000'],
  ['ເຂົ້າໜົມປັງ', 'ຖົງ', '1', 18, 9, 3, '10000'],
  ['ໄຂ່ໄກ່', 'ແຜງ', '30', 12, 6, 2, '1200'],
  ['ເຈ້ຍທິດຊູ', 'ແພັກ', '6', 42, 21, 11, '9000'],
  ['ຜົງຊັກຟອກ', 'ຖົງ', '1', 27, 13, 5, '18000'],
  ['ນ້ຳສົ້ມ', 'ຕຸກ', '1', 24, 8, 4, '9000'],
  ['ຊອດໝາກເລັ່ນ', 'ຕຸກ', '1', 19, 7, 2, '11000'],
  ['ຖ່ານໄຟສາຍ', 'ແພັກ', '4', 64, 32, 16, '5000'],
  ['ທຽນໄຂ', 'ກ່ອງ', '10', 14, 5, 1, '2000'],
  ['ໄມ້ຂີດໄຟ', 'ແພັກ', '10', 38, 19, 9, '1000'],
  ['ນ້ຳແຮ່', 'ແກັດ', '12', 16, 4, 0, '4500'],
  ['ກາເຟເຢັນ ກະປ໋ອງ', 'ແກັດ', '24', 11, 3, 1, '9500'],
  ['ນ້ຳຖົ່ວເຫລືອງ', 'ກ່ອງ', '12', 21, 9, 3, '7500'],
  ['ຖົງຢາງ', 'ມັດ', '100', 9, 4, 2, null],
];

/** The demo products: ids P001…, item codes A100…, EAN-13 barcodes 885123456789x…. */
export function demoProducts(storeKey = 'DEMO'): ProductImport[] {
  return CATALOGUE.map(([name, unit, unitqty, s1, s2, s3, price], i) => {
    const first12 = String(885123456789 + i * 1000);
    const stock = [
      { warehouse: '1', quan: String(s1) },
      { warehouse: '2', quan: String(s2) },
      { warehouse: '3', quan: String(s3) },
      // The first product has no stock line in warehouse 3, so a lookup there shows 0.
    ].filter((entry, k) => !(i === 0 && k === 2));
    return {
      storeKey,
      product: {
        id: `P${String(i + 1).padStart(3, '0')}`,
        itemcode: `A${100 + i}`,
        name,
        unit,
        unitqty,
        stock,
        price,
      },
      barcodes: [first12 + ean13CheckDigit(first12)],
    };
  });
}

/**
 * Writes the demo shop: store "DEMO" with warehouses "1", "2", "3", about thirty products, and
 * the accounts demo/demo (with a database password, so the app runs in its client mode) and
 * staff/staff (without one). The connection rows are demo values; the service never connects
 * there. Existing rows of the same keys are replaced.
 */
export async function seedDemoData(store: Store, settings: DemoSettings = {}): Promise<void> {
  const storeKey = settings.storeKey ?? 'DEMO';
  const connection = { storeKey, socketip: '127.0.0.1', socketport: 1433, udb: 'rova' };
  await store.importAccounts([
    await makeAccount({
      ...connection,
      username: 'demo',
      password: settings.demoPassword ?? 'demo',
      usa: 'sa',
      upass: settings.demoDatabasePassword ?? 'rovademo',
      uconfig: '',
      role: 'manager',
    }),
    await makeAccount({
      ...connection,
      username: 'staff',
      password: settings.staffPassword ?? 'staff',
      usa: '',
      upass: '',
      uconfig: '',
    }),
  ]);
  await store.importProducts(demoProducts(storeKey));
}
