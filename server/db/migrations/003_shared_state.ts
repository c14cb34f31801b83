import type { Kysely } from 'kysely';
import type { ChangeCounter, Engine } from '../engine';

/**
 * State that every server process must see alike, kept in the database rather than in any
 * process's memory: change counters (a process keeps catalogue answers only while the
 * catalogue's counter stands still) and the counters of the rate limits.
 */
export const CATALOGUE_COUNTER: ChangeCounter = {
  name: 'catalogue',
  tables: [
    { table: 'teacher_listings' },
    { table: 'student_listings' },
    // A card shows its publisher's avatar and verified school.
    { table: 'users', columns: ['avatar', 'avatar_image', 'edu_verified', 'edu_verified_school', 'edu_verified_level', 'school_public'] },
  ],
};

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await db.schema
    .createTable('change_counters')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.insertInto('change_counters').values({ name: CATALOGUE_COUNTER.name, version: 0 }).execute();
  await engine.createChangeTriggers(db, CATALOGUE_COUNTER);

  // One row per limited key (an address, an e-mail, …) and window: its start and the count so far.
  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_counters_window').on('rate_counters').column('window_start').execute();
}
