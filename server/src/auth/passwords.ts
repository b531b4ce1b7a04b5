/*
 * Turns passwords into salted scrypt hashes and checks them. Both ways go through one derivation,
 * and the stored text carries its own cost figures, so hashes made before a change of the
 * constants still verify.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const N = 16384;
const r = 8;
const p = 1;
const keyLength = 64;

function derive(
  password: string,
  salt: Buffer,
  cost = N,
  blockSize = r,
  parallel = p,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs about 128 × N × r bytes: 128 × 16384 × 8 is 16 MiB, under the 64 MiB cap.
    // Stored costs that need more than the cap make the promise reject.
    scrypt(
      password,
      salt,
      keyLength,
      { N: cost, r: blockSize, p: parallel, maxmem: 64 * 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** scrypt$N$r$p$salt$key, salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Same cost as a real check, so an unknown e-mail cannot be told apart by timing.
    await derive(password, Buffer.alloc(16));
    return false;
  }
  const [, cost, blockSize, parallel, salt, key] = parts;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(
    password,
    Buffer.from(salt, 'base64'),
    Number(cost),
    Number(blockSize),
    Number(parallel),
  );
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
