import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServerConfig } from '../config';
import { diskStore } from './disk';
import { parseStorageUrl, s3Store } from './s3';
import type { FileStore } from './store';

export * from './store';

/**
 * The platform's file store as the configuration names it: a bucket (`TOVALI_STORAGE_URL`),
 * else `TOVALI_UPLOADS_DIR`, else `uploads`
 * in the data folder. An in-memory database (tests) gets a temporary folder of its own, removed
 * when the store closes, so nothing of a test outlives it.
 */
export function openStorage(config: Pick<ServerConfig, 'dataDir' | 'uploadsDir'> & Partial<Pick<ServerConfig, 'storageUrl'>>): FileStore {
  if (config.storageUrl) return s3Store(parseStorageUrl(config.storageUrl));
  if (config.uploadsDir) return diskStore(path.resolve(config.uploadsDir));
  if (config.dataDir === ':memory:') return diskStore(fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-uploads-')), { temporary: true });
  return diskStore(path.join(config.dataDir, 'uploads'));
}
