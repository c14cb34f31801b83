/*
 * Describes the requests and answers around listing reviews as TypeBox schemas, with a static type
 * derived from most of them under the same name. A read names a listing by `targetType` and
 * `targetId`, and `ReviewsAnswer` returns the reviews together with the caller's own standing. A
 * write names the listing the same way, while a deletion names the review by its id.
 */
import { Type, type Static } from 'typebox';
import { oneOf, text } from './text';
import { ID_TEXT_PATTERN, REVIEW_COMMENT_MAX, REVIEW_DURATION_MAX } from './limits';

/** Reviews of listings: who may write one, the list, the summary and one's own. */

export { REVIEW_COMMENT_MAX, REVIEW_DURATION_MAX };
/**
 * The literal types survive `as const`, so `durationUnit` below is typed 'lesson' | 'hour', not
 * string.
 */
export const DURATION_UNITS = ['lesson', 'hour'] as const;

export const Review = Type.Object({
  id: Type.Integer(),
  reviewer: Type.String(),
  avatar: Type.String(),
  avatar_image: Type.String(),
  rating: Type.Integer(),
  comment: Type.String(),
  durationText: Type.Optional(Type.String()),
  isMine: Type.Boolean(),
  created_at: Type.String(),
});
export type Review = Static<typeof Review>;

export const ReviewsQuery = Type.Object({
  targetType: oneOf(['teacher', 'student'], '信息类型只能是 teacher 或 student'),
  targetId: Type.String({ minLength: 1, maxLength: 64, errorMessage: '缺少信息编号' }),
});
export type ReviewsQuery = Static<typeof ReviewsQuery>;

export const ReviewsAnswer = Type.Object({
  reviews: Type.Array(Review),
  count: Type.Integer(),
  avgRating: Type.Number(),
  breakdown: Type.Record(Type.String(), Type.Integer()),
  canReview: Type.Boolean(),
  reason: Type.Optional(Type.String()),
  message: Type.Optional(Type.String()),
  myReview: Type.Optional(
    Type.Object({
      id: Type.Integer(),
      rating: Type.Integer(),
      comment: Type.String(),
      duration: Type.Union([Type.Integer(), Type.Null()]),
      durationUnit: Type.String(),
    }),
  ),
  myConfirmedHours: Type.Optional(Type.Object({ count: Type.Integer(), minutes: Type.Integer(), text: Type.String() })),
  durationMax: Type.Integer(),
});
export type ReviewsAnswer = Static<typeof ReviewsAnswer>;

/**
 * An empty comment passes, since `text` has a minimum of 0 unless told otherwise. The duration may
 * be left out or sent as null; a number must be at least 1, so 0 does not stand for "none".
 */
export const ReviewBody = Type.Object({
  targetType: oneOf(['teacher', 'student'], '信息类型只能是 teacher 或 student'),
  targetId: Type.String({ minLength: 1, maxLength: 64, errorMessage: '缺少信息编号' }),
  rating: Type.Integer({ minimum: 1, maximum: 5, errorMessage: '评分要选 1–5 星' }),
  comment: text(REVIEW_COMMENT_MAX, `评价最多 ${REVIEW_COMMENT_MAX} 个字`),
  duration: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: REVIEW_DURATION_MAX }), Type.Null()], { errorMessage: `时长要填 1–${REVIEW_DURATION_MAX} 的整数，或者不填` })),
  durationUnit: Type.Optional(oneOf([...DURATION_UNITS], '时长单位只能是节或小时')),
});
export type ReviewBody = Static<typeof ReviewBody>;

export const ReviewSaved = Type.Object({ ok: Type.Boolean(), mode: Type.String(), message: Type.String() });

/**
 * The id is text here because a query string carries no numbers.
 */
export const DeleteReviewQuery = Type.Object({ id: Type.String({ pattern: ID_TEXT_PATTERN, errorMessage: '缺少要删除的评价编号' }) });
