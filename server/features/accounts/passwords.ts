import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { passwordSlots } from '../../process-env';

const KEY_LEN = 64;
const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/**
 * Hashes run on the thread pool, never on the event loop, and no more of them at once than
 * passwordSlots(): the rest of the pool stays free for the compression of answers, so a burst of
 * sign-ins makes sign-ins wait, not every other request.
 */
const SLOTS = passwordSlots();
let running = 0;
const waiting: (() => void)[] = [];

async function scrypt(password: string, salt: Buffer): Promise<Buffer> {
  if (running >= SLOTS) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await new Promise<Buffer>((resolve, reject) => {
      scryptCb(password.normalize('NFKC'), salt, KEY_LEN, SCRYPT, (err, key) => (err ? reject(err) : resolve(key)));
    });
  } finally {
    // The slot passes straight to the next waiting hash, if any.
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

/** A fresh per-user salt and the scrypt hash, both hex. */
export async function hashPassword(password: string): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt);
  return { hash: key.toString('hex'), salt: salt.toString('hex') };
}

/** Constant-time comparison of a password with a stored hash. */
export async function verifyPassword(password: string, hash: string, salt: string): Promise<boolean> {
  const expected = Buffer.from(hash, 'hex');
  if (expected.length !== KEY_LEN || !/^[0-9a-f]+$/i.test(salt)) return false;
  const key = await scrypt(password, Buffer.from(salt, 'hex'));
  return timingSafeEqual(key, expected);
}

/** Used when no account matches, so an unknown e-mail costs the same time as a wrong password. */
export const DUMMY_HASH = { hash: '0'.repeat(KEY_LEN * 2), salt: '0'.repeat(32) };
