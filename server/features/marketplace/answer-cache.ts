import { sql } from 'kysely';
import type { DB } from '../../db/database';

/**
 * Catalogue answers, reused while the database is unchanged. The token is the connection's
 * count of changed rows together with SQLite's data version: any insert, update or delete
 * through this server (a listing, a profile, a verification, a review) moves the first, and a
 * commit by another process (an admin script) moves the second, so a kept answer is never
 * older than the data it was read from. The query itself always runs in the database.
 */
export class ListingAnswerCache<T> {
  private token = '';
  private readonly entries = new Map<string, T>();

  constructor(private readonly max: number) {}

  async get(db: DB, key: string, load: () => Promise<T>): Promise<T> {
    if (this.max <= 0) return load();
    const token = await changeToken(db);
    if (token !== this.token) {
      this.entries.clear();
      this.token = token;
    }
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      // Most recently used last, so the oldest is the first to go.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const value = await load();
    // A write that landed while the answer was read makes it unfit to keep.
    if ((await changeToken(db)) === token) {
      this.entries.set(key, value);
      if (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value as string);
    }
    return value;
  }

  get size(): number {
    return this.entries.size;
  }
}

async function changeToken(db: DB): Promise<string> {
  const { rows } = await sql<{ c: number; v: number }>`select total_changes() as c, (select data_version from pragma_data_version) as v`.execute(db);
  return `${rows[0]?.c}:${rows[0]?.v}`;
}

const caches = new WeakMap<DB, ListingAnswerCache<unknown>>();

/** One cache per database, shared by both catalogue endpoints. */
export function answerCacheFor<T>(db: DB, max: number): ListingAnswerCache<T> {
  let cache = caches.get(db);
  if (!cache) {
    cache = new ListingAnswerCache<unknown>(max);
    caches.set(db, cache);
  }
  return cache as ListingAnswerCache<T>;
}
