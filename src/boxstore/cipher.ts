import { BoxDecipherError } from './errors.ts';

/** Seals and opens the value part of a frame. */
export interface ValueCipher {
  /** 16 random IV bytes followed by the ciphertext. */
  encrypt(plain: Uint8Array): Promise<Uint8Array>;
  /** Throws `BoxDecipherError` when `sealed` does not decipher. */
  decrypt(sealed: Uint8Array): Promise<Uint8Array>;
}

const IV_BYTES = 16;
const BLOCK = 16;

function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
}

/**
 * AES-256-CBC with PKCS#7 padding and a fresh random IV per value. `subtle` and `randomBytes`
 * are handed in (WebCrypto in the browser, Node's WebCrypto in tests); the key never leaves them.
 */
export function aesCbcCipher(
  subtle: SubtleCrypto,
  key: CryptoKey,
  randomBytes: (count: number) => Uint8Array,
): ValueCipher {
  return {
    async encrypt(plain) {
      const iv = own(randomBytes(IV_BYTES));
      if (iv.length !== IV_BYTES) throw new Error('The random source gave a short IV.');
      const sealed = new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv }, key, own(plain)));
      const out = new Uint8Array(IV_BYTES + sealed.length);
      out.set(iv);
      out.set(sealed, IV_BYTES);
      return out;
    },
    async decrypt(sealed) {
      if (sealed.length < IV_BYTES + BLOCK || (sealed.length - IV_BYTES) % BLOCK !== 0) {
        throw new BoxDecipherError('An enciphered value has the wrong length.');
      }
      const iv = own(sealed.subarray(0, IV_BYTES));
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-CBC', iv },
          key,
          own(sealed.subarray(IV_BYTES)),
        );
        return new Uint8Array(plain);
      } catch {
        throw new BoxDecipherError('An enciphered value does not decipher with the key.');
      }
    },
  };
}
