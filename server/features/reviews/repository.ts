import { sql } from 'kysely';
import type { ListingKind } from '../../../common/roles';
import type { DB } from '../../db/database';
import { LISTING_TABLE } from '../marketplace/public';
import { keyList } from '../../db/key-list';

export interface ReviewRow {
  id: number;
  user_id: number;
  rating: number;
  comment: string;
  duration: number | null;
  duration_unit: 'lesson' | 'hour';
  created_at: string;
  reviewer: string;
  avatar: string;
  avatar_image: string;
}

const reviewColumns = [
  'r.id', 'r.user_id', 'r.rating', 'r.comment', 'r.duration', 'r.duration_unit', 'r.created_at',
  'u.name as reviewer', 'u.avatar as avatar', 'u.avatar_image as avatar_image',
] as const;

/** A listing's reviews, newest first. */
export async function listReviews(db: DB, kind: ListingKind, id: string, limit: number): Promise<ReviewRow[]> {
  return db
    .selectFrom('reviews as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(reviewColumns)
    .where('r.target_type', '=', kind)
    .where('r.target_id', '=', id)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit)
    .execute();
}

export interface RatingSummary {
  target_id: string;
  count: number;
  total: number;
  s1: number;
  s2: number;
  s3: number;
  s4: number;
  s5: number;
}

/** Count, rating total and the count per star value, for many listings of one kind at once. */
export async function ratingSummaries(db: DB, kind: ListingKind, ids: string[]): Promise<RatingSummary[]> {
  if (ids.length === 0) return [];
  const star = (n: number) => sql<number>`sum(case when rating = ${n} then 1 else 0 end)`;
  const rows = await db
    .selectFrom('reviews')
    .select((eb) => [
      'target_id',
      eb.fn.countAll<number>().as('count'),
      eb.fn.sum<number>('rating').as('total'),
      star(1).as('s1'),
      star(2).as('s2'),
      star(3).as('s3'),
      star(4).as('s4'),
      star(5).as('s5'),
    ])
    .where('target_type', '=', kind)
    .where('target_id', 'in', keyList(ids))
    .groupBy('target_id')
    .execute();
  return rows.map((r) => ({
    target_id: r.target_id,
    count: Number(r.count),
    total: Number(r.total),
    s1: Number(r.s1),
    s2: Number(r.s2),
    s3: Number(r.s3),
    s4: Number(r.s4),
    s5: Number(r.s5),
  }));
}

/** The newest `perListing` reviews of each of many listings, in one query. */
export async function latestReviews(db: DB, kind: ListingKind, ids: string[], perListing: number): Promise<(ReviewRow & { target_id: string })[]> {
  if (ids.length === 0) return [];
  const ranked = db
    .selectFrom('reviews as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select([...reviewColumns, 'r.target_id', sql<number>`row_number() over (partition by r.target_id order by r.created_at desc, r.id desc)`.as('n')])
    .where('r.target_type', '=', kind)
    .where('r.target_id', 'in', keyList(ids));
  const rows = await db.selectFrom(ranked.as('x')).selectAll().where('n', '<=', perListing).orderBy('target_id').orderBy('n').execute();
  return rows;
}

/**
 * What decides whether the user may review a listing, in one query on three indexes: the
 * listing's publisher (undefined when there is no such listing), whether the user unlocked it,
 * and the id of the user's own review of it.
 */
export async function reviewFacts(db: DB, userId: number, kind: ListingKind, id: string): Promise<{ owner: number | null | undefined; unlocked: boolean; myReviewId: number | null }> {
  const table = LISTING_TABLE[kind];
  const row = await db
    .selectFrom(table)
    .select((eb) => [
      'user_id',
      eb
        .selectFrom('unlocks')
        .select('unlocks.id')
        .where('unlocks.user_id', '=', userId)
        .where('unlocks.target_type', '=', kind)
        .where('unlocks.target_id', '=', id)
        .limit(1)
        .as('unlock_id'),
      eb
        .selectFrom('reviews')
        .select('reviews.id')
        .where('reviews.user_id', '=', userId)
        .where('reviews.target_type', '=', kind)
        .where('reviews.target_id', '=', id)
        .limit(1)
        .as('review_id'),
    ])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return { owner: undefined, unlocked: false, myReviewId: null };
  return { owner: row.user_id, unlocked: row.unlock_id !== null, myReviewId: row.review_id ?? null };
}

export async function findReview(db: DB, reviewId: number): Promise<ReviewRow | undefined> {
  return db.selectFrom('reviews as r').innerJoin('users as u', 'u.id', 'r.user_id').select(reviewColumns).where('r.id', '=', reviewId).executeTakeFirst();
}

export async function listingOwner(db: DB, kind: ListingKind, id: string): Promise<number | null | undefined> {
  const table = LISTING_TABLE[kind];
  const row = await db.selectFrom(table).select('user_id').where('id', '=', id).executeTakeFirst();
  return row ? row.user_id : undefined;
}

/**
 * Stores the user's review of a listing, replacing an earlier one. One statement, whose unique
 * key decides between a first review and a replacement, also for two at once; it takes the
 * listing's counts (see the card counters migration) before the catalogue's change counter, the
 * order every write to a listing takes them in, so parallel reviews never deadlock.
 */
export async function saveReview(
  db: DB,
  r: { userId: number; kind: ListingKind; id: string; rating: number; comment: string; duration: number | null; unit: 'lesson' | 'hour'; nowIso: string },
): Promise<void> {
  const review = { rating: r.rating, comment: r.comment, duration: r.duration, duration_unit: r.unit, created_at: r.nowIso };
  await db
    .insertInto('reviews')
    .values({ user_id: r.userId, target_type: r.kind, target_id: r.id, ...review })
    .onConflict((oc) => oc.columns(['user_id', 'target_type', 'target_id']).doUpdateSet(review))
    .execute();
}

export async function findReviewAuthor(db: DB, reviewId: number): Promise<number | undefined> {
  const row = await db.selectFrom('reviews').select('user_id').where('id', '=', reviewId).executeTakeFirst();
  return row?.user_id;
}

export async function deleteReview(db: DB, reviewId: number): Promise<void> {
  await db.deleteFrom('reviews').where('id', '=', reviewId).execute();
}
