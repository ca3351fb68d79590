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
