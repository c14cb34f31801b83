import type { Kysely } from 'kysely';

/**
 * Every teacher list leaves out the listings of accounts with an overdue platform bill. Without
 * an index on the flag, SQLite builds a temporary one over all accounts for each query, and
 * PostgreSQL reads the whole accounts table, whichever page is asked for.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('users_fee_suspended').on('users').columns(['fee_suspended', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_fee_suspended').execute();
}
