import type { Kysely } from 'kysely';
import type { ChangeCounter, Engine } from '../engine';

const COUNTS = ['review_count', 'rating_total', 'rating_s1', 'rating_s2', 'rating_s3', 'rating_s4', 'rating_s5'];

/**
 * A second counter beside the catalogue's, for the cards a process keeps serialised: it moves on
 * every write that changes what some listing's card shows (the listing row, its publisher's
 * shown columns, the reviews it carries, the teaching time kept on the publisher's account), and
 * not when a listing is published or deleted, which changes which cards a list holds but none of
 * them. Publishing is the catalogue's commonest write; it clears every kept answer, and now
 * leaves every kept card standing.
 *
 * The listing columns are the ones a card shows or is placed by; a column added to a listing
 * later that a card shows must be added here too.
 */
export const CARDS_COUNTER: ChangeCounter = {
  name: 'cards',
  tables: [
    {
      table: 'teacher_listings',
      columns: ['id', 'user_id', 'name', 'subject', 'grade', 'education_level', 'education_rank', 'education', 'price', 'price_unit', 'capacity', 'experience', 'description', 'created_at', ...COUNTS],
    },
    {
      table: 'student_listings',
      columns: ['id', 'user_id', 'name', 'grade', 'subject', 'score', 'price_min', 'price_max', 'price_low', 'price_high', 'price_unit', 'description', 'created_at', ...COUNTS],
    },
    // The publisher's avatar and verified school, a reviewer's name and avatar, a teacher's confirmed teaching.
    { table: 'users', columns: ['name', 'avatar', 'avatar_image', 'edu_verified', 'edu_verified_school', 'edu_verified_level', 'school_public', 'taught_count', 'taught_minutes'] },
    // A card carries its listing's first reviews.
    { table: 'reviews' },
  ],
};

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await db.insertInto('change_counters').values({ name: CARDS_COUNTER.name, version: 0 }).execute();
  await engine.createChangeTriggers(db, CARDS_COUNTER);
}
