import type { ListingDecorator } from '../marketplace/public';
import { latestReviews, ratingSummaries, type ReviewRow } from './repository';
import { breakdownOf, durationText, roundRating } from './service';

/** Reviews a card carries. */
const CARD_REVIEWS = 3;

// Every catalogue answer carries each listing's first reviews and rating summary, looked up for
// the whole answer in at most two queries.
export const reviewsOnCards: ListingDecorator = async (db, kind, records) => {
  const summaries = await ratingSummaries(db, kind, records.map((r) => r.id));
  // Most pages hold few reviewed listings: their reviews alone are looked up, and none when none is.
  if (summaries.length === 0) return;
  const latest = await latestReviews(db, kind, summaries.map((s) => s.target_id), CARD_REVIEWS);
  const byId = new Map(summaries.map((s) => [s.target_id, s]));
  const reviewsBy = new Map<string, ReviewRow[]>();
  for (const r of latest) reviewsBy.set(r.target_id, [...(reviewsBy.get(r.target_id) ?? []), r]);
  for (const rec of records) {
    const s = byId.get(rec.id);
    if (!s) continue;
    rec.reviewCount = s.count;
    rec.avgRating = roundRating(s.total, s.count);
    rec.ratingBreakdown = breakdownOf(s);
    rec.reviews = (reviewsBy.get(rec.id) ?? []).map((r) => ({
      reviewer: r.reviewer,
      avatar: r.avatar,
      avatar_image: r.avatar_image,
      rating: r.rating,
      durationText: durationText(r.duration, r.duration_unit),
      created_at: r.created_at,
      comment: r.comment,
    }));
  }
};
