import type { DB } from '../db/database';
import { keyList } from '../db/key-list';
import { fileUrl, type FileStore, type StorageArea } from './store';

/**
 * Which of the given keys a row still names, per area. Written out for every area (the type
 * refuses a missing one), so a new area cannot be forgotten by the sweep.
 */
async function postImagesInUse(db: DB, keys: string[]): Promise<string[]> {
  const rows = await db
    .selectFrom('post_images')
    .select(['thumb_key', 'full_key'])
    .where((eb) => eb.or([eb('thumb_key', 'in', keyList(keys)), eb('full_key', 'in', keyList(keys))]))
    .execute();
  return rows.flatMap((r) => [r.thumb_key, r.full_key]);
}

const KEYS_IN_USE: Record<StorageArea, (db: DB, keys: string[]) => Promise<string[]>> = {
  images: postImagesInUse,
  // A same-school group's post images: the same rows, kept apart from the public ones.
  groups: postImagesInUse,
  materials: async (db, keys) => (await db.selectFrom('posts').select('material_key').where('material_key', 'in', keyList(keys)).execute()).map((r) => r.material_key!),
  avatars: async (db, keys) => {
    const urls = keys.map(fileUrl);
    const rows = await db.selectFrom('users').select('avatar_image').where('avatar_image', 'in', keyList(urls)).execute();
    return rows.map((r) => r.avatar_image.slice(fileUrl('').length));
  },
  proofs: async (db, keys) => (await db.selectFrom('verifications').select('proof_key').where('proof_key', 'in', keyList(keys)).execute()).map((r) => r.proof_key!),
  feedback: async (db, keys) => (await db.selectFrom('feedback').select('screenshot_key').where('screenshot_key', 'in', keyList(keys)).execute()).map((r) => r.screenshot_key!),
  // A prep check names its images in a JSON list; keys are letters, digits, '/' and '.', no pattern characters.
  prep: async (db, keys) => {
    const rows = await db
      .selectFrom('prep_checks')
      .select('image_keys')
      .where((eb) => eb.or(keys.map((k) => eb('image_keys', 'like', `%"${k}"%`))))
      .execute();
    const named = new Set(rows.flatMap((r) => JSON.parse(r.image_keys) as string[]));
    return keys.filter((k) => named.has(k));
  },
};

/** Keys looked up at once. */
const BATCH = 200;

/**
 * Removes the files of every area that no row names and that were stored before `before`. A
 * file is stored before the row that names it is written, so only files older than any save
 * in flight are looked at: an upload whose row failed, or a photo a parallel save replaced.
 * Answers how many files went.
 */
export async function sweepOrphans(db: DB, store: FileStore, before: Date): Promise<number> {
  let removed = 0;
  for (const area of Object.keys(KEYS_IN_USE) as StorageArea[]) {
    const keys = await store.list(area, before);
    for (let i = 0; i < keys.length; i += BATCH) {
      const batch = keys.slice(i, i + BATCH);
      const used = new Set(await KEYS_IN_USE[area](db, batch));
      const orphans = batch.filter((k) => !used.has(k));
      await store.delete(orphans);
      removed += orphans.length;
    }
  }
  return removed;
}
