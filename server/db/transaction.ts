import type { Transaction } from 'kysely';
import { engineOf, type DB } from './engine';
import type { Database } from './schema';

const ATTEMPTS = 5;

/**
 * Runs `work` as one transaction, the way every change that touches several rows runs.
 * PostgreSQL runs it serializable; SQLite holds the database's write lock from the first
 * statement. When the engine gives up on it for a conflict with a concurrent transaction
 * (a serialisation failure, a busy database), it runs again, a few times at most: `work` must
 * therefore only touch the database. Inside a transaction it just joins the open one.
 */
export async function transaction<T>(db: DB | Transaction<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<Database>);
  const engine = engineOf(db);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(work);
    } catch (err) {
      if (attempt >= ATTEMPTS || !engine?.isRetryable(err)) throw err;
      await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt));
    }
  }
}
