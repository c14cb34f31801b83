import { type Kysely, sql } from 'kysely';
import type { Engine } from '../engine';
import { catalogueIndexes } from './catalogue-indexes';

/**
 * Teacher offers, students' needs and contact unlocks.
 *
 * `seq` is the insertion order: "newest" sorts on it, and it breaks every tie newest first, so
 * the catalogue never needs an index on the time text.
 */
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await engine
    .serialKey(db.schema.createTable('teacher_listings'), 'seq')
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('grade', 'text', (c) => c.notNull())
    .addColumn('education_level', 'text', (c) => c.notNull())
    // Higher is better (top2 = 6 … bachelor = 1): the order of "学历从高到低".
    .addColumn('education_rank', 'integer', (c) => c.notNull())
    .addColumn('education', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'integer')
    .addColumn('price_unit', 'text', (c) => c.notNull().check(sql`price_unit in ('hour', 'session', 'month')`))
    .addColumn('capacity', 'integer')
    .addColumn('experience', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('certified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('teacher_listings_user').on('teacher_listings').column('user_id').execute();
  await catalogueIndexes(db, 'teacher_listings', ['subject', 'grade', 'education_rank', 'price', 'user_id'], ['subject', 'grade', 'education_rank'], [
    ['seq'],
    ['price', 'seq'],
    ['education_rank', 'seq'],
  ]);

  await engine
    .serialKey(db.schema.createTable('student_listings'), 'seq')
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('grade', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('score', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_min', 'integer')
    .addColumn('price_max', 'integer')
    // The budget as a closed range, null when it is open (negotiable): a missing lowest end is 0,
    // a missing highest end has no limit. Filters test overlap on these, price orders sort on them.
    .addColumn('price_low', 'integer')
    .addColumn('price_high', 'integer')
    .addColumn('price_unit', 'text', (c) => c.notNull().check(sql`price_unit in ('hour', 'session', 'month')`))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('student_listings_user').on('student_listings').column('user_id').execute();
  await catalogueIndexes(db, 'student_listings', ['subject', 'grade', 'price_low', 'price_high'], ['subject', 'grade'], [
    ['seq'],
    ['price_low', 'seq'],
    ['price_high', 'seq'],
  ]);

  await engine
    .serialKey(db.schema.createTable('unlocks'), 'id')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_type', 'text', (c) => c.notNull().check(sql`target_type in ('teacher', 'student')`))
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('visitor_id', 'text', (c) => c.notNull())
    // Money in fen (9.9 yuan = 990), never as a float.
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('unlocks_once', ['user_id', 'target_type', 'target_id'])
    .execute();
  await db.schema.createIndex('unlocks_target').on('unlocks').columns(['target_type', 'target_id']).execute();

  // The verified-only filter looks the verified accounts up first.
  await db.schema.createIndex('users_edu_verified').on('users').columns(['edu_verified', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_edu_verified').execute();
  await db.schema.dropTable('unlocks').execute();
  await db.schema.dropTable('student_listings').execute();
  await db.schema.dropTable('teacher_listings').execute();
}
