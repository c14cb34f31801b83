import type { Kysely } from 'kysely';
import type { ColumnCopy, Engine } from '../engine';
import { catalogueIndexes } from './catalogue-indexes';

/** A teacher listing's copy of its publisher's education verification. */
export const PUBLISHER_VERIFIED: ColumnCopy = {
  name: 'publisher_verified',
  table: 'teacher_listings',
  column: 'publisher_verified',
  key: 'user_id',
  source: 'users',
  sourceColumn: 'edu_verified',
  fallback: 0,
};

const ORDERS = [['seq'], ['price', 'seq'], ['education_rank', 'seq'], ['price', 'seq desc']];

/**
 * "Verified teachers only" tested each listing against the set of verified accounts, which no
 * index holds: a walk along any order read ten listings for every one it kept, and a price range
 * on top read tens of thousands. The listing now holds a copy of its publisher's verification,
 * which the database keeps current; the catalogue's indexes hold it as a filter, and lead with
 * it as they lead with the other equality filters, so a verified-only list walks the verified
 * listings alone.
 */
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await db.schema.alterTable('teacher_listings').addColumn('publisher_verified', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db
    .updateTable('teacher_listings')
    .set({ publisher_verified: 1 })
    .where('user_id', 'in', db.selectFrom('users').select('id').where('edu_verified', '=', 1))
    .execute();
  await engine.createCopyTriggers(db, PUBLISHER_VERIFIED);
  await catalogueIndexes(db, 'teacher_listings', [], ['subject', 'grade', 'education_rank'], ORDERS, 'drop');
  await catalogueIndexes(
    db,
    'teacher_listings',
    ['subject', 'grade', 'education_rank', 'price', 'user_id', 'publisher_verified'],
    ['subject', 'grade', 'education_rank', 'publisher_verified'],
    ORDERS,
  );
}
