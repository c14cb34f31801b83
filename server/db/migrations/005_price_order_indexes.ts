import type { Kysely } from 'kysely';
import { catalogueIndexes } from './catalogue-indexes';

/**
 * The cheapest price first, newest first among equal prices: `price asc, seq desc`. An index on
 * (price, seq) serves `price desc, seq desc` read backwards but not this mix, so every such
 * query sorted its matches; these indexes hold the mix itself.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await catalogueIndexes(db, 'teacher_listings', ['subject', 'grade', 'education_rank', 'price', 'user_id'], ['subject', 'grade', 'education_rank'], [['price', 'seq desc']]);
  // A student's lowest budget end serves only the ascending order.
  await catalogueIndexes(db, 'student_listings', [], ['subject', 'grade'], [['price_low', 'seq']], 'drop');
  await catalogueIndexes(db, 'student_listings', ['subject', 'grade', 'price_low', 'price_high'], ['subject', 'grade'], [['price_low', 'seq desc']]);
}
