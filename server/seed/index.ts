/*
 * Runs the seeding steps one after another on an empty database and reports whether it did. The
 * order matters: deals look up accounts and listings and throw if they are absent, while
 * community, moderation and verification entries rely on accounts made earlier. Moderation also
 * reports an existing post.
 */
import type { DB } from '../db/database';
import type { ServerConfig } from '../config';
import { countUsers } from '../features/accounts/repository';
import { seedAccounts } from './accounts';
import { seedDeals } from './deals';
import { seedListings } from './listings';
import { seedModeration } from './moderation';
import { seedCommunity } from './community';
import { seedVerifications } from './verifications';
import { seedPrep } from './prep';
import type { FileStore } from '../storage/index';

/** Fills a database that has no accounts yet with demo content; a used database is left alone. */
export async function seedDemo(db: DB, config: ServerConfig, storage: FileStore): Promise<boolean> {
  if ((await countUsers(db)) > 0) return false;
  await seedAccounts(db, config);
  await seedListings(db, config);
  await seedDeals(db);
  await seedCommunity(db, config, storage);
  await seedVerifications(db, config, storage);
  await seedModeration(db, config, storage);
  await seedPrep(db);
  return true;
}
