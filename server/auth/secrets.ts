import {
  createCipheriv,
  createDecipheriv,
  randomBytes,
  scrypt,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';

// One of OWASP's scrypt settings: 16 MiB of memory a hash (128 * N * r bytes), p=5 for the time.
const COST = { N: 16384, r: 8, p: 5 } as const;
// What hashes and seals were made with before: still read, replaced at the next sign-in.
const OLD_SEAL_COST = { N: 16384, r: 8, p: 1 } as const;
const MAXMEM = 64 * 1024 * 1024;
const KEY_LENGTH = 32;

let runs = 0;

/** How many scrypt runs this process has made (for the tests of what a client can force). */
export function scryptRuns(): number {
  return runs;
}

function derive(
  secret: string,
  salt: Buffer,
  cost: { N: number; r: number; p: number },
): Promise<Buffer> {
  runs += 1;
  const options: ScryptOptions = { ...cost, maxmem: MAXMEM };
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** A salted scrypt hash of `secret`, written as `scrypt$N$r$p$salt$hash` (base64 parts). */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

/**
 * True when `secret` hashes to `stored` (a `hashSecret` result), compared in constant time.
 * A malformed stored hash never matches.
 */
export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt = '', hash = ''] = parts;
  const expected = Buffer.from(hash, 'base64');
  if (expected.length !== KEY_LENGTH) return false;
  const key = await derive(secret, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(key, expected);
}

/** True when a `hashSecret` result was made with other settings than today's. */
export function hashIsOld(stored: string): boolean {
  const [, n, r, p] = stored.split('$');
  return Number(n) !== COST.N || Number(r) !== COST.r || Number(p) !== COST.p;
}

/** True when a `sealWithPassword` result was made with other settings than today's. */
export function sealIsOld(sealed: string): boolean {
  const parts = sealed.split('$');
  if (parts[0] !== 'gcm' || parts.length !== 8) return true;
  const [, n, r, p] = parts;
  return Number(n) !== COST.N || Number(r) !== COST.r || Number(p) !== COST.p;
}

/**
 * Seals `secret` with AES-256-GCM under a key derived from `password`, so that only someone
 * who knows the password can read it back. Written as `gcm$N$r$p$salt$iv$tag$data` (base64
 * parts); the older `gcm$salt$iv$tag$data` was derived with p=1.
 */
export async function sealWithPassword(secret: string, password: string): Promise<string> {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', await derive(password, salt, COST), iv);
  const data = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return [
    'gcm',
    String(COST.N),
    String(COST.r),
    String(COST.p),
    ...[salt, iv, cipher.getAuthTag(), data].map((part) => part.toString('base64')),
  ].join('$');
}

/**
 * Opens a `sealWithPassword` result.
 * @throws when the password is wrong or the sealed text was altered.
 */
export async function openWithPassword(sealed: string, password: string): Promise<string> {
  const parts = sealed.split('$');
  if (parts[0] !== 'gcm' || (parts.length !== 5 && parts.length !== 8)) {
    throw new Error('unknown sealed form');
  }
  const cost =
    parts.length === 5
      ? OLD_SEAL_COST
      : { N: Number(parts[1]), r: Number(parts[2]), p: Number(parts[3]) };
  const [salt = '', iv = '', tag = '', data = ''] = parts.slice(parts.length - 4);
  const key = await derive(password, Buffer.from(salt, 'base64'), cost);
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString(
    'utf8',
  );
}
