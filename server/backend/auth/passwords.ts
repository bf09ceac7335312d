/**
 * Password hashes: scrypt with a random salt per password, stored as
 * `$scrypt$n=16384,r=8,p=1$<salt>$<hash>` (base64url), so the cost can be raised later while old
 * hashes still verify. Hashing runs on libuv's thread pool and never blocks the event loop.
 */
import crypto from 'node:crypto';

const COST = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const SALT_BYTES = 16;
/** Long enough for any pass-phrase, short enough that hashing cannot be used to stall the server. */
export const MAX_PASSWORD_LENGTH = 256;
export const MIN_PASSWORD_LENGTH = 6;

function scrypt(password: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    crypto.scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...cost, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const key = await scrypt(password, salt, COST);
  return `$scrypt$n=${COST.N},r=${COST.r},p=${COST.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

const HASH_FORMAT = /^\$scrypt\$n=(\d+),r=(\d+),p=(\d+)\$([\w-]+)\$([\w-]+)$/;

/** A hash to compare against when the account does not exist, so timing does not reveal that. */
const DUMMY_HASH = hashPassword(crypto.randomBytes(16).toString('hex'));

/** True when the password matches the stored hash; false for a missing or malformed hash. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const real = HASH_FORMAT.exec(stored ?? '');
  const match = real ?? HASH_FORMAT.exec(await DUMMY_HASH)!;
  const [, n, r, p, salt, hash] = match;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  // Refuse absurd parameters from a tampered row rather than spending minutes on them.
  if (cost.N > 1 << 20 || cost.r > 32 || cost.p > 16) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = await scrypt(password, Buffer.from(salt, 'base64url'), cost);
  const same = expected.length === actual.length && crypto.timingSafeEqual(expected, actual);
  return real !== null && same;
}
