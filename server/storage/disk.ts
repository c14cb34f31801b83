import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { StartError, reasonOf } from '../start-errors';
import { MEDIA_TYPES, STORAGE_AREAS, parseKey, type FileStore, type StorageArea } from './store';

/**
 * Files in a folder: `<root>/<area>/<first two hex digits>/<id>.<ext>`, so no folder grows past
 * a few thousand entries. Several processes on one machine (or on machines sharing the folder)
 * can use it at once: every file is written under a temporary name and renamed into place, so a
 * reader sees a whole file or none.
 */
export function diskStore(root: string, options: { temporary?: boolean } = {}): FileStore {
  const fileOf = (key: string) => {
    const k = parseKey(key);
    return k ? path.join(root, k.area, k.id.slice(0, 2), `${k.id}.${k.ext}`) : undefined;
  };

  return {
    async put(area: StorageArea, bytes: Buffer, ext: string) {
      if (!Object.hasOwn(STORAGE_AREAS, area) || !Object.hasOwn(MEDIA_TYPES, ext)) throw new Error(`no storage for ${area}/*.${ext}`);
      const key = `${area}/${randomBytes(16).toString('hex')}.${ext}`;
      const file = fileOf(key)!;
      await fs.mkdir(path.dirname(file), { recursive: true });
      const partial = `${file}.${randomBytes(4).toString('hex')}.part`;
      try {
        await fs.writeFile(partial, bytes, { flag: 'wx' });
        await fs.rename(partial, file);
      } catch (err) {
        await fs.rm(partial, { force: true });
        throw err;
      }
      return key;
    },

    async get(key: string) {
      const file = fileOf(key);
      if (!file) return undefined;
      try {
        return await fs.readFile(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw err;
      }
    },

    async list(area: StorageArea, before: Date) {
      const out: string[] = [];
      const dir = path.join(root, area);
      let shards: string[];
      try {
        shards = await fs.readdir(dir);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return out;
        throw err;
      }
      for (const shard of shards) {
        let names: string[];
        try {
          names = await fs.readdir(path.join(dir, shard));
        } catch {
          continue;
        }
        for (const name of names) {
          const key = `${area}/${name}`;
          if (!parseKey(key)) continue;
          const stat = await fs.stat(path.join(dir, shard, name)).catch(() => undefined);
          if (stat && stat.mtime < before) out.push(key);
        }
      }
      return out;
    },

    async delete(keys: readonly string[]) {
      for (const key of keys) {
        const file = fileOf(key);
        if (file) await fs.rm(file, { force: true });
      }
    },

    async check() {
      try {
        await fs.mkdir(root, { recursive: true });
        const probe = path.join(root, `.probe-${randomBytes(4).toString('hex')}`);
        await fs.writeFile(probe, '');
        await fs.rm(probe);
      } catch (err) {
        throw new StartError(`the uploads folder ${root} (TOVALI_UPLOADS_DIR) cannot take files: ${reasonOf(err)}`);
      }
    },

    async close() {
      if (options.temporary) await fs.rm(root, { recursive: true, force: true });
    },
  };
}
