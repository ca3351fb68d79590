import { ServiceError } from '../http/errors.ts';
import type { CountKey } from '../store/office-store.ts';

/** A count's id in the back office: its key, as one URL-safe text. */
export function countId(key: CountKey): string {
  return Buffer.from(JSON.stringify([key.productId, key.warehouse, key.number])).toString(
    'base64url',
  );
}

/**
 * The key a count's id stands for.
 * @throws ServiceError NOT_FOUND for a text that is no count's id
 */
export function countKeyOf(id: string): CountKey {
  try {
    const value: unknown = JSON.parse(Buffer.from(id, 'base64url').toString('utf8'));
    if (Array.isArray(value) && value.length === 3) {
      const [productId, warehouse, number] = value as unknown[];
      if (
        typeof productId === 'string' &&
        typeof warehouse === 'string' &&
        Number.isSafeInteger(number)
      ) {
        return { productId, warehouse, number: number as number };
      }
    }
  } catch {
    // Falls through to the refusal.
  }
  throw new ServiceError('NOT_FOUND');
}
