import type { Kysely } from 'kysely';

/** The columns every teacher catalogue index holds after its lead, so filters are checked inside it. */
const FILTERS = ['education_rank', 'publisher_verified', 'user_id'];

/**
 * A subject at one school stage is what a parent looks for first, and on a large catalogue the
 * pair with a third filter (verified teachers only, one education) and a price is rare: the
 * price index behind any one of those filters alone held tens of thousands of entries in the
 * price range for a page of a few dozen, all read to find them (about 4 ms of a request at a
 * million listings). These lead with the pair, so a price range under it, or a price order,
 * reads the pair's own listings only: one index for each direction of the price orders.
 */
export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, seq] of INDEXES) {
    await db.schema
      .createIndex(name)
      .on('teacher_listings')
      .columns(['subject', 'grade', 'price', seq, ...FILTERS])
      .execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).ifExists().execute();
}

const INDEXES = [
  ['teacher_listings_by_subject_grade_price_seq', 'seq'],
  ['teacher_listings_by_subject_grade_price_seq_desc', 'seq desc'],
] as const;
