import type { ListingDecorator } from '../marketplace/public';
import { latestReviews, type ReviewRow } from './repository';
import { breakdownOf, durationText, roundRating } from './words';

/** Reviews a card carries. */
const CARD_REVIEWS = 3;

// Every catalogue answer carries each listing's rating summary, which the listing row holds,
// and its first reviews, looked up for the reviewed listings of the answer in one query (none
// when none is, as on most pages).
export const reviewsOnCards: ListingDecorator = async (db, kind, records, counts) => {
  const reviewed = records.filter((_r, i) => counts[i].review_count > 0);
  if (reviewed.length === 0) return;
  const latest = await latestReviews(db, kind, reviewed.map((r) => r.id), CARD_REVIEWS);
  const reviewsBy = new Map<string, ReviewRow[]>();
  for (const r of latest) reviewsBy.set(r.target_id, [...(reviewsBy.get(r.target_id) ?? []), r]);
  records.forEach((rec, i) => {
    const c = counts[i];
    if (c.review_count === 0) return;
    rec.reviewCount = c.review_count;
    rec.avgRating = roundRating(c.rating_total, c.review_count);
    rec.ratingBreakdown = breakdownOf({ s1: c.rating_s1, s2: c.rating_s2, s3: c.rating_s3, s4: c.rating_s4, s5: c.rating_s5 });
    rec.reviews = (reviewsBy.get(rec.id) ?? []).map((r) => ({
      reviewer: r.reviewer,
      avatar: r.avatar,
      avatar_image: r.avatar_image,
      rating: r.rating,
      durationText: durationText(r.duration, r.duration_unit),
      created_at: r.created_at,
      comment: r.comment,
    }));
  });
};
