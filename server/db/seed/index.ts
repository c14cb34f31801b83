import type { DB } from '../database';
import type { ServerConfig } from '../../config';
import { seedAccounts } from './accounts';
import { seedListings } from './listings';

/** Fills a database that has no accounts yet with demo content; a used database is left alone. */
export async function seedDemo(db: DB, config: ServerConfig): Promise<boolean> {
  const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  if (Number(row?.n ?? 0) > 0) return false;
  await seedAccounts(db, config);
  await seedListings(db, config);
  return true;
}
