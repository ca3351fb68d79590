/*
 * Checks that password hashes and sealed secrets made at the older scrypt cost stay usable, and
 * that signing in replaces them with ones at the current cost. Two helpers build old-form strings
 * directly with node:crypto, so the fixtures do not depend on what the secrets module writes
 * today. One test runs the secrets functions alone; the other imports an old-form account into a
 * running service's store, signs in and reads the record back.
 */
import { createCipheriv, randomBytes, scryptSync } from 'node:crypto';
import { afterEach, expect, it } from 'vitest';
import { type RunningService, startService } from '../../test-support/running-service.ts';
import { signIn } from '../../test-support/service-requests.ts';
import { hashSecret, openWithPassword, sealWithPassword, verifySecret } from './secrets.ts';

// The forms hashes and seals had before p went up to 5, written here as they were written then.
function oldHash(secret: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(secret, salt, 32, { N: 16384, r: 8, p: 1 });
  return ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

function oldSeal(secret: string, password: string): string {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const key = scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 });
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  // This form has no cost fields: the salt follows "gcm" directly, where the newer form has 16384.
  // The tag can be read only after `final()`, so `data` is built first.
  return ['gcm', salt, iv, cipher.getAuthTag(), data].map((p) => p.toString('base64')).join('$');
}

let service: RunningService | undefined;
afterEach(async () => {
  // The first test starts no service, so there may be nothing to close.
  await service?.close();
  service = undefined;
});

it('new hashes and seals use N=2^14, r=8, p=5, and both forms still open', async () => {
  const hash = await hashSecret('pw');
  expect(hash.split('$').slice(0, 4)).toEqual(['scrypt', '16384', '8', '5']);
  expect(await verifySecret('pw', hash)).toBe(true);
  expect(await verifySecret('pw', oldHash('pw'))).toBe(true);
  const sealed = await sealWithPassword('db-secret', 'pw');
  expect(sealed.split('$').slice(0, 4)).toEqual(['gcm', '16384', '8', '5']);
  expect(await openWithPassword(sealed, 'pw')).toBe('db-secret');
  expect(await openWithPassword(oldSeal('db-secret', 'pw'), 'pw')).toBe('db-secret');
  // A wrong password derives another key, so the GCM tag check fails and the call rejects instead
  // of returning garbage.
  await expect(openWithPassword(sealed, 'wrong')).rejects.toThrow();
});

it('an account hashed with the older settings is rehashed at its next sign-in', async () => {
  service = await startService();
  const store = await service.openStore();
  try {
    await store.importAccounts([
      {
        storeKey: 'OLD',
        username: 'old',
        posmode: 'u2',
        role: 'staff',
        passwordHash: oldHash('old-pw'),
        socketip: '10.0.0.1',
        socketport: 1433,
        udb: 'db',
        usa: 'sa',
        upassHash: oldHash('db-pw'),
        upassSealed: oldSeal('db-pw', 'old-pw'),
        uconfig: '',
      },
    ]);
    // The first round signs in against the old forms, the second against what the first stored, so
    // a rehash that broke the password or the seal would show.
    for (let time = 0; time < 2; time += 1) {
      const answer = await signIn(service, 'old', 'old-pw');
      expect(answer.json).toMatchObject([{ userstore: 'OLD', upass: 'db-pw' }]);
      const [account] = await store.signInAccounts('old');
      expect(account?.passwordHash).toMatch(/^scrypt\$16384\$8\$5\$/);
      expect(account?.upassHash).toMatch(/^scrypt\$16384\$8\$5\$/);
      expect(account?.upassSealed).toMatch(/^gcm\$16384\$8\$5\$/);
      // The pattern above shows only the cost; this shows the new hash is still of the database
      // password, not the sign-in one.
      expect(await verifySecret('db-pw', account?.upassHash ?? '')).toBe(true);
    }
  } finally {
    await store.close();
  }
});
