import type { Static } from 'typebox';
import type { ReviewBody, ReviewSaved, ReviewsAnswer } from '../../common/reviews';
import type { ListingKind } from '../../common/roles';
import { apiFetch, apiPost } from '../core/api';

export type { Review, ReviewBody, ReviewsAnswer } from '../../common/reviews';
export type ReviewGate = Pick<ReviewsAnswer, 'canReview' | 'reason' | 'message'>;

const query = (type: ListingKind, id: string) => `targetType=${encodeURIComponent(type)}&targetId=${encodeURIComponent(id)}`;

/** GET /api/reviews: a listing's reviews, summary, whether the user may review, and their own. */
export function apiReviews(type: ListingKind, id: string): Promise<ReviewsAnswer> {
  return apiFetch<ReviewsAnswer>(`/api/reviews?${query(type, id)}`);
}

/** The same answer cut to the gate: one cheap query on the server, asked once per card. */
export function apiReviewGate(type: ListingKind, id: string): Promise<ReviewGate> {
  return apiFetch<ReviewGate>(`/api/reviews?${query(type, id)}&view=gate`);
}

/** POST /api/reviews: writes the user's review, or replaces it (`mode` "updated"). */
export function submitReviewApi(data: ReviewBody): Promise<Partial<Static<typeof ReviewSaved>>> {
  return apiPost<Partial<Static<typeof ReviewSaved>>>('/api/reviews', data);
}

/** DELETE /api/reviews: only one's own. */
export async function apiDeleteReview(reviewId: number): Promise<void> {
  await apiFetch(`/api/reviews?id=${encodeURIComponent(reviewId)}`, { method: 'DELETE' });
}
