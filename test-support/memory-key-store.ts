import { aesCbcCipher, type ValueCipher } from '../src/boxstore/cipher.ts';
import { newUserBoxKey, type UserKeyStore } from '../src/platform/key-store.ts';

/** A key store held in memory, for tests and tools on Node; its keys are non-extractable too. */
export function memoryKeyStore(subtle: SubtleCrypto): UserKeyStore & { key?: CryptoKey } {
  const holder: UserKeyStore & { key?: CryptoKey } = {
    load: () => Promise.resolve(holder.key),
    async create() {
      holder.key = await newUserBoxKey(subtle);
      return holder.key;
    },
  };
  return holder;
}

/**
 * The user box's cipher over a new in-memory key, for boxes opened in tests and tools on Node.
 * A folder reopened later needs the same cipher, so keep one per run.
 */
export async function memoryBoxCipher(subtle = globalThis.crypto.subtle): Promise<ValueCipher> {
  const key = await newUserBoxKey(subtle);
  return aesCbcCipher(subtle, key, (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)));
}
