/*
 * Decides who may review a listing and assembles what the panel shows. The gate answer, the full
 * panel and a submission all start from `gateFor`, so they apply the same rules. A submission runs
 * that check and its write on one transaction, while a deletion looks only at who wrote the
 * review. A closed gate is a normal answer when reading and a thrown 403 when writing.
 */
import type { ListingKind } from '../../../common/roles';
import { GUEST_GATE } from '../../../common/card-text';
import { REVIEW_DURATION_MAX, type Review, type ReviewBody, type ReviewsAnswer } from '../../../common/reviews';
import type { DB } from '../../db/database';
import { transaction } from '../../db/transaction';
import { HttpError } from '../../errors';
import type { AuthUser } from '../../types';
import { confirmedBetween, minutesText } from '../lessons/public';
import { haveOrderTogether } from '../orders/public';
import { breakdownOf, durationText, roundRating } from './words';
import { deleteReview, findReview, findReviewAuthor, listingOwner, listReviews, ratingSummaries, reviewFacts, saveReview, type ReviewRow } from './repository';

/** Reviews one panel lists at most, newest first. */
const PANEL_LIMIT = 200;

// The words a guest's cards show under each listing, the gate's answer too.
export { GUEST_GATE };
const OWN_LISTING = '这是你自己发布的信息，不能评价自己';
const NOT_YET = '解锁过联系方式或下过单之后才能评价';

/**
 * The reviewer's user id is not passed on, only `isMine`. The null test comes first so that a
 * guest owns no row.
 */
const toReview = (r: ReviewRow, viewerId: number | null): Review => ({
  id: r.id,
  reviewer: r.reviewer,
  avatar: r.avatar,
  avatar_image: r.avatar_image,
  rating: r.rating,
  comment: r.comment,
  durationText: durationText(r.duration, r.duration_unit),
  isMine: viewerId !== null && r.user_id === viewerId,
  created_at: r.created_at,
});


/**
 * `reason` is a code and `message` the words to show. `myReviewId` is for this module: non-null
 * means a submission will replace that review.
 */
interface Gate {
  canReview: boolean;
  reason?: string;
  message?: string;
  myReviewId: number | null;
}

/**
 * Who may review: a signed-in user who unlocked the listing's contact (or, once orders exist,
 * has one with its publisher), never its publisher. A user who already reviewed may replace it.
 */
async function gateFor(db: DB, viewer: AuthUser | null, kind: ListingKind, id: string): Promise<Gate> {
  // Settled before any query, so a guest gets this answer even for a listing that does not exist.
  if (!viewer) return { canReview: false, message: GUEST_GATE, myReviewId: null };
  const facts = await reviewFacts(db, viewer.id, kind, id);
  // `undefined` means there is no such listing. A null owner is a listing without a publisher to
  // compare with, and it passes on to the checks below.
  if (facts.owner === undefined) throw new HttpError(404, '这条信息不存在或已被删除');
  if (facts.owner === viewer.id) return { canReview: false, message: OWN_LISTING, myReviewId: facts.myReviewId };
  // Tested before the unlock, so an existing review is enough to keep editing it.
  if (facts.myReviewId !== null) return { canReview: true, reason: 'edit', myReviewId: facts.myReviewId };
  // Orders are looked up only when there is no unlock and the listing has an owner.
  if (facts.unlocked || (facts.owner !== null && (await haveOrderTogether(db, viewer.id, facts.owner)))) return { canReview: true, myReviewId: null };
  return { canReview: false, reason: 'not_eligible', message: NOT_YET, myReviewId: null };
}

/** The gate alone, as the cards ask for it: one query. */
export async function reviewGate(db: DB, viewer: AuthUser | null, kind: ListingKind, id: string): Promise<ReviewsAnswer> {
  // Takes `myReviewId` out so that the rest can be spread into the answer. The empty list and zero
  // count there are fillers and say nothing about the listing's reviews.
  const { myReviewId: _mine, ...gate } = await gateFor(db, viewer, kind, id);
  return { reviews: [], count: 0, avgRating: 0, breakdown: breakdownOf(undefined), durationMax: REVIEW_DURATION_MAX, ...gate };
}

export async function reviewsOf(db: DB, viewer: AuthUser | null, kind: ListingKind, id: string): Promise<ReviewsAnswer> {
  const gate = await gateFor(db, viewer, kind, id);
  // The count and average come from the summary, not from `rows`, which stops at `PANEL_LIMIT`:
  // with 250 reviews the panel lists 200 and still reports 250.
  const [rows, [summary]] = await Promise.all([listReviews(db, kind, id, PANEL_LIMIT), ratingSummaries(db, kind, [id])]);
  // The lessons the viewer has had confirmed with a teacher prefill the review's duration.
  const owner = viewer && kind === 'teacher' ? await listingOwner(db, kind, id) : null;
  const hours = viewer && owner ? await confirmedBetween(db, viewer.id, owner) : null;
  // The viewer's own review may be older than the listed ones; it is then fetched by id, so the
  // form can still be prefilled.
  const mine = gate.myReviewId !== null ? (rows.find((r) => r.id === gate.myReviewId) ?? (await findReview(db, gate.myReviewId))) : undefined;
  // Without a summary the count is 0, and `roundRating` returns 0 instead of dividing by it. A
  // total of 13 over 3 reviews gives 4.33.
  const count = summary?.count ?? 0;
  return {
    reviews: rows.map((r) => toReview(r, viewer?.id ?? null)),
    count,
    avgRating: roundRating(summary?.total ?? 0, count),
    breakdown: breakdownOf(summary),
    canReview: gate.canReview,
    reason: gate.reason,
    message: gate.message,
    myReview: mine ? { id: mine.id, rating: mine.rating, comment: mine.comment, duration: mine.duration, durationUnit: mine.duration_unit } : undefined,
    myConfirmedHours: hours && hours.count > 0 ? { count: hours.count, minutes: hours.minutes, text: `${hours.count} 节 · ${minutesText(hours.minutes)}` } : undefined,
    durationMax: REVIEW_DURATION_MAX,
  };
}

/** One review per user and listing: a second submission replaces the first. */
export async function submitReview(db: DB, user: AuthUser, body: ReviewBody, now: Date): Promise<'created' | 'updated'> {
  // Trimmed before the test, so a comment of spaces alone is refused, and the trimmed text is what
  // gets stored.
  const comment = body.comment.trim();
  if (!comment) throw new HttpError(400, '请填写评价内容');
  return transaction(db, async (trx) => {
    // Takes `trx`, not `db`, so the decision and the save belong to the same transaction.
    const gate = await gateFor(trx, user, body.targetType, body.targetId);
    if (!gate.canReview) throw new HttpError(403, gate.message ?? NOT_YET);
    await saveReview(trx, {
      userId: user.id,
      kind: body.targetType,
      id: body.targetId,
      rating: body.rating,
      comment,
      duration: body.duration ?? null,
      unit: body.durationUnit ?? 'lesson',
      nowIso: now.toISOString(),
    });
    // Relies on the gate as read before the save, when a null id still meant no earlier review.
    return gate.myReviewId !== null ? 'updated' : 'created';
  });
}

export async function removeReview(db: DB, user: AuthUser, reviewId: number): Promise<void> {
  // Existence is checked before authorship: an unknown id is a 404, someone else's review a 403.
  const author = await findReviewAuthor(db, reviewId);
  if (author === undefined) throw new HttpError(404, '这条评价不存在或已被删除');
  if (author !== user.id) throw new HttpError(403, '只能删除自己写的评价');
  await deleteReview(db, reviewId);
}
