import type { DB } from '../database';

/** Demo listings for a new database. Filled in with the marketplace. */
export async function seedListings(_db: DB): Promise<void> {}
