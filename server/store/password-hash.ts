import { createHmac, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// scrypt with Node's default cost (N=2^14, r=8, p=1): some 50 ms a hash, which makes
// guessing expensive while the rate limits keep the number of guesses small.
const COST: ScryptOptions = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

// Checked when no binding exists, so that an unknown code costs as much time as a known one.
const DECOY = `scrypt$${COST.N}$${COST.r}$${COST.p}$${randomBytes(SALT_LENGTH).toString('base64')}$${randomBytes(KEY_LENGTH).toString('base64')}`;

function derive(password: string, salt: Buffer, cost: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, cost, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** A self-describing hash: `scrypt$N$r$p$salt$key`, salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, COST);
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Compares in constant time; `undefined` (no binding) is checked against a decoy and fails. */
export async function verifyPassword(
  password: string,
  stored: string | undefined,
): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = (stored ?? DECOY).split('$');
  if (scheme !== 'scrypt' || !salt || !key) throw new Error('unreadable password hash');
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected) && stored !== undefined;
}

// Made anew by every process and never stored: a digest is worth nothing outside it.
const DIGEST_KEY = randomBytes(32);

/**
 * A keyed digest of a password, held in memory while its host's run lives, so that viewers
 * joining a live host are checked at once instead of by the slow hash.
 */
export function passwordDigest(password: string): Buffer {
  return createHmac('sha256', DIGEST_KEY).update(password).digest();
}

export function matchesDigest(password: string, digest: Buffer): boolean {
  return timingSafeEqual(passwordDigest(password), digest);
}
