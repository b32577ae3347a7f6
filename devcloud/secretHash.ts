import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

const SCHEME = 'scrypt';
const SALT_BYTES = 16;
const HASH_BYTES = 64;
// The hash text records no cost, so this must stay the cost the terminal verifies with (the runtime default).
const SCRYPT_COST = { N: 16384, r: 8, p: 1 } as const;

/** "scrypt:<salt>:<hash>", both Base64: the form the terminal stores for offline passwords and PINs. */
export function hashSecret(secret: string): string {
  if (secret.length === 0) throw new Error('Cannot hash an empty secret.');
  const salt = randomBytes(SALT_BYTES);
  return [SCHEME, salt.toString('base64'), derive(secret, salt).toString('base64')].join(':');
}

export function verifySecret(secret: string, storedHash: string | null | undefined): boolean {
  if (!storedHash) return false;
  const [scheme, salt, hash] = storedHash.split(':');
  if (scheme !== SCHEME || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  if (expected.length !== HASH_BYTES) return false;
  return timingSafeEqual(derive(secret, Buffer.from(salt, 'base64')), expected);
}

function derive(secret: string, salt: Buffer): Buffer {
  return scryptSync(Buffer.from(secret, 'utf8'), salt, HASH_BYTES, SCRYPT_COST);
}
