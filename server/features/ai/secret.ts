import fs from 'node:fs';
import path from 'node:path';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/**
 * The key that encrypts secrets kept in the database (the AI provider's API key). It comes from
 * the setting TOVALI_SECRET_KEY (32 bytes, as 64 hex digits or base64) or, without one, from a
 * key file made on first use in the data folder, readable by the server's user alone. Machines
 * that share one PostgreSQL database must share the setting, since each has its own data folder.
 */

const KEY_FILE = 'ai-secret.key';
const VERSION = 'v1';

/** The setting's 32 bytes; undefined when unset. Anything else is a mistake worth stopping for. */
export function parseSecretKey(value: string | undefined): Buffer | undefined {
  const v = (value ?? '').trim();
  if (!v) return undefined;
  const bytes = /^[0-9a-f]{64}$/i.test(v) ? Buffer.from(v, 'hex') : Buffer.from(v, 'base64');
  if (bytes.length !== 32) throw new Error('TOVALI_SECRET_KEY must be 32 bytes: 64 hex digits or base64');
  return bytes;
}

/** Made once per process for a database that lives in memory and dies with the process. */
let memoryKey: Buffer | undefined;
const fileKeys = new Map<string, Buffer>();

/**
 * Reads the key file, or makes it when there is none. Several processes may start at once: the
 * key is written whole to a file of this process's own and linked into place, which fails for
 * all but the first; the others then read the one that won.
 */
function keyFromFile(dataDir: string): Buffer {
  const file = path.join(dataDir, KEY_FILE);
  const known = fileKeys.get(file);
  if (known) return known;
  const read = () => {
    const bytes = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
    if (bytes.length !== 32) throw new Error(`${file} does not hold a 32-byte key`);
    return bytes;
  };
  let key: Buffer;
  if (fs.existsSync(file)) key = read();
  else {
    fs.mkdirSync(dataDir, { recursive: true });
    const own = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    fs.writeFileSync(own, randomBytes(32).toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
    try {
      fs.linkSync(own, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.rmSync(own, { force: true });
    }
    key = read();
  }
  fileKeys.set(file, key);
  return key;
}

export function secretKeyFor(settings: { secretKey?: Buffer; dataDir: string }): Buffer {
  if (settings.secretKey) return settings.secretKey;
  if (settings.dataDir === ':memory:') return (memoryKey ??= randomBytes(32));
  return keyFromFile(settings.dataDir);
}

export function encryptSecret(key: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [VERSION, iv.toString('base64'), cipher.getAuthTag().toString('base64'), data.toString('base64')].join('.');
}

/** The plain text, or undefined when it was sealed with another key or has been tampered with. */
export function decryptSecret(key: Buffer, sealed: string): string | undefined {
  const [version, iv, tag, data] = sealed.split('.');
  if (version !== VERSION || !iv || !tag || data === undefined) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

/**
 * The form a key may be shown in: its first three and last four characters around eight
 * asterisks (which say nothing of its length), and for a short key asterisks alone, so that
 * no more than seven characters of a long key are ever shown.
 */
export function maskSecret(secret: string): string {
  if (!secret) return '';
  if (secret.length < 16) return '********';
  return `${secret.slice(0, 3)}********${secret.slice(-4)}`;
}

/** Any text about to leave the server (an error, a log line) with every trace of the key masked. */
export function scrubSecret(text: string, secret: string | undefined): string {
  if (!secret || secret.length < 4) return text;
  return text.split(secret).join(maskSecret(secret));
}
