/*
 * Hashes passwords with scrypt and checks them against stored hashes. Each hash carries its own
 * cost and salt, so verification derives a key from those values and compares it with the stored
 * one.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;
const COST = { N: 16384, r: 8, p: 1 } as const;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFC makes composed and decomposed forms of the same accented letter hash alike. At the cost
    // above scrypt needs about 128 * 16384 * 8 bytes, 16 MiB, well below this limit.
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** A self-describing scrypt hash: `scrypt$N$r$p$salt$key`, salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
  // The lengths are compared first because timingSafeEqual throws when they differ.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Verified against when the user code is unknown, so both refusals take the same time.
let dummyHash: Promise<string> | undefined;
export function burnVerification(password: string): Promise<boolean> {
  // The promise itself is kept, so concurrent first calls share one hash.
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash.then((hash) => verifyPassword(password, hash));
}
