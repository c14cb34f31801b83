import { type Kysely, sql } from 'kysely';

/**
 * Every listing id ever published, deleted listings' included. An id is given once: a deleted
 * listing's id cannot be published again, so nothing recorded about the old listing (its
 * unlocks above all) ever applies to somebody else's new one.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('listing_ids')
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('teacher', 'student')`))
    .addColumn('id', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('listing_ids_pk', ['kind', 'id'])
    .execute();
  await db.insertInto('listing_ids').columns(['kind', 'id']).expression(db.selectFrom('teacher_listings').select([sql.lit('teacher').as('kind'), 'id'])).execute();
  await db.insertInto('listing_ids').columns(['kind', 'id']).expression(db.selectFrom('student_listings').select([sql.lit('student').as('kind'), 'id'])).execute();
}
