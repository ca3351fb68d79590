import { ean13CheckDigit } from '../server/imports/demo-data.ts';
import type { ProductImport } from '../server/store/store.ts';

const NAMES = ['ນ້ຳດື່ມ', 'ນ້ຳອັດລົມ', 'ກາເຟ', 'ຊາຂຽວ', 'ນົມສົດ', 'ເຂົ້າໜຽວ', 'ນ້ຳປາ', 'ສະບູ', 'ແຊມພູ', 'ເກືອ'];
const UNITS = ['ແກັດ', 'ຖົງ', 'ກ່ອງ', 'ຕຸກ', 'ແພັກ'];

/**
 * A store of `count` products like a shop's: Lao names with a size, a unit, a pack size, one
 * EAN-13 barcode each (every tenth a second one) and stock in three warehouses. Product ids
 * Q00001…, item codes B100000…, so they never meet the demo products.
 */
export function largeCatalogue(count: number, storeKey = 'DEMO'): ProductImport[] {
  const products: ProductImport[] = [];
  for (let i = 0; i < count; i++) {
    const first12 = String(885200000000 + i * 7);
    const barcodes = [first12 + ean13CheckDigit(first12)];
    if (i % 10 === 0) {
      const second = String(885300000000 + i);
      barcodes.push(second + ean13CheckDigit(second));
    }
    products.push({
      storeKey,
      product: {
        id: `Q${String(i + 1).padStart(5, '0')}`,
        itemcode: `B${100000 + i}`,
        name: `${NAMES[i % NAMES.length]} ${(i % 50) * 10 + 100}ml #${i}`,
        unit: UNITS[i % UNITS.length] as string,
        unitqty: String([1, 6, 12, 24][i % 4]),
        stock: [
          { warehouse: '1', quan: String((i * 13) % 97) },
          { warehouse: '2', quan: String((i * 7) % 31) },
          { warehouse: '3', quan: String(i % 5) },
        ],
      },
      barcodes,
    });
  }
  return products;
}
