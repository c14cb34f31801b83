import type { Transaction } from 'kysely';
import { engineOf, type DB } from './engine';
import type { Database } from './schema';

const ATTEMPTS = 8;

export interface TransactionOptions {
  /**
   * 'read committed' (the default) where every decision is made by the write itself: a state
   * moved only `where` it still is what was read, a key claimed with insert-on-conflict, a
   * counter taken with UPDATE … RETURNING. PostgreSQL then locks just the rows written and never
   * needs a second run; serializable would also fail every writer of a table the catalogue's
   * change counter watches, since they all bump its one row. 'serializable' for work that reads,
   * decides on what it read and writes something else (the referral cycle check). SQLite holds
   * its one write lock either way.
   */
  isolation?: 'serializable' | 'read committed';
}

/**
 * Runs `work` as one transaction, the way every change that touches several rows runs.
 * SQLite holds the database's write lock from the first statement. When the engine gives up on it for a conflict with a concurrent transaction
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
      return await db.transaction().setIsolationLevel(options.isolation ?? 'read committed').execute(work);
    } catch (err) {
      if (attempt >= ATTEMPTS || !engine?.isRetryable(err)) throw err;
      // Spread the next runs apart, more with every conflict.
      await new Promise((r) => setTimeout(r, Math.random() * 15 * attempt));
    }
  }
}
