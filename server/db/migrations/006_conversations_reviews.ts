import { type Kysely, sql } from 'kysely';
import type { ChangeCounter, Engine } from '../engine';
import { CATALOGUE_COUNTER } from './003_shared_state';

/**
 * Conversations between two accounts with their messages, and reviews of listings.
 *
 * A conversation belongs to a pair of accounts (`user_a` < `user_b`), whatever listing it was
 * opened from. Its `last_seq` is the sequence number of its newest message: a new message takes
 * the next one inside the transaction that stores it, so two senders never share one. Each side's
 * read mark is the highest `seq` it has read.
 */
export const CATALOGUE_COUNTER_WITH_REVIEWS: ChangeCounter = {
  name: CATALOGUE_COUNTER.name,
  tables: [
    ...CATALOGUE_COUNTER.tables.map((t) => (t.table === 'users' ? { ...t, columns: [...(t.columns ?? []), 'name'] } : t)),
    // Cards carry their listing's first reviews and its rating summary.
    { table: 'reviews' },
  ],
};

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await engine
    .serialKey(db.schema.createTable('conversations'), 'id')
    .addColumn('user_a', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_b', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('last_seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('read_a', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('read_b', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addCheckConstraint('conversations_pair_order', sql`user_a < user_b`)
    .addUniqueConstraint('conversations_pair', ['user_a', 'user_b'])
    .execute();
  await db.schema.createIndex('conversations_b').on('conversations').columns(['user_b', 'updated_at']).execute();
  await db.schema.createIndex('conversations_a').on('conversations').columns(['user_a', 'updated_at']).execute();

  await engine
    .serialKey(db.schema.createTable('messages'), 'id')
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('messages_seq', ['conversation_id', 'seq'])
    .execute();

  await engine
    .serialKey(db.schema.createTable('reviews'), 'id')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_type', 'text', (c) => c.notNull().check(sql`target_type in ('teacher', 'student')`))
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('rating', 'integer', (c) => c.notNull().check(sql`rating between 1 and 5`))
    .addColumn('comment', 'text', (c) => c.notNull())
    .addColumn('duration', 'integer')
    .addColumn('duration_unit', 'text', (c) => c.notNull().defaultTo('lesson').check(sql`duration_unit in ('lesson', 'hour')`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('reviews_once', ['user_id', 'target_type', 'target_id'])
    .execute();
  await db.schema.createIndex('reviews_target').on('reviews').columns(['target_type', 'target_id', 'created_at']).execute();

  await engine.dropChangeTriggers(db, CATALOGUE_COUNTER);
  await engine.createChangeTriggers(db, CATALOGUE_COUNTER_WITH_REVIEWS);
}
