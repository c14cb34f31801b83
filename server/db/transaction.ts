import type { Transaction } from 'kysely';
import { engineOf, type DB } from './engine';
import type { Database } from './schema';

const ATTEMPTS = 8;

export interface TransactionOptions {
  /**
   * 'serializable' (the default) for work that reads, decides and then writes; 'read committed'
   * where every write is one statement that locks what it changes (a counter taken with
   * UPDATE … RETURNING), which then never needs a second run however many arrive at once.
   * SQLite holds its one write lock either way.
   */
  isolation?: 'serializable' | 'read committed';
}

/**
 * Runs `work` as one transaction, the way every change that touches several rows runs.
 * PostgreSQL runs it serializable; SQLite holds the database's write lock from the first
 * statement. When the engine gives up on it for a conflict with a concurrent transaction
 * (a serialisation failure, a busy database), it runs again, a few times at most: `work` must
 * therefore only touch the database. Inside a transaction it just joins the open one.
 */
export async function transaction<T>(
  db: DB | Transaction<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<Database>);
  const engine = engineOf(db);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel(options.isolation ?? 'serializable').execute(work);
    } catch (err) {
      if (attempt >= ATTEMPTS || !engine?.isRetryable(err)) throw err;
      // Spread the next runs apart, more with every conflict.
      await new Promise((r) => setTimeout(r, Math.random() * 15 * attempt));
    }
  }
}
