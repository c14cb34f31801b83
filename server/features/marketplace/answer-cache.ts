import type { DB } from '../../db/database';
import { RecentlyUsed } from '../../db/recently-used';
import { catalogueVersion } from './repository';

/**
 * Catalogue answers, reused while the catalogue is unchanged. The token is the catalogue's
 * change counter, which the database's own triggers move on every write to a listing and on
 * every change of what a card shows of its publisher, whichever server process (or script, or
 * hand) made it; other writes (sessions, sign-in counters) leave it alone. Each process keeps
 * its own answers and reads the counter once per request, so a kept answer is never older
 * than the data it was read from.
 */
export class ListingAnswerCache<T> {
  private token = '';
  private readonly entries: RecentlyUsed<string, T>;

  constructor(private readonly max: number) {
    this.entries = new RecentlyUsed(max);
  }

  async get(db: DB, key: string, load: () => Promise<T>): Promise<T> {
    if (this.max <= 0) return load();
    const token = await changeToken(db);
    if (token !== this.token) {
      this.entries.clear();
      this.token = token;
    }
    const hit = this.entries.get(key);
    if (hit !== undefined) return hit;
    const value = await load();
    // A write that landed while the answer was read makes it unfit to keep.
    if ((await changeToken(db)) === token) this.entries.set(key, value);
    return value;
  }

  get size(): number {
    return this.entries.size;
  }
}

async function changeToken(db: DB): Promise<string> {
  return String(await catalogueVersion(db));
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
