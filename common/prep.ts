/*
 * Builds typebox schemas for the requests and answers of the lesson-prep check and, for most of
 * them, derives a type of the same name through `Static`, so a changed field changes both at once.
 * The pieces nest: dimensions sit in a verdict, and a verdict sits in a record or in the answer to
 * a submission. The schemas only describe shapes; nothing is checked until a caller validates
 * against them.
 */
import { Type, type Static } from 'typebox';
import { oneOf } from './text';
import { PREP_LIMITS } from './prep-rules';

/** The lesson-prep review: the teacher's submissions, their reports and the panel's record. */

export * from './prep-rules';

export const PrepDim = Type.Object({ name: Type.String(), score: Type.Number(), comment: Type.String() });
export type PrepDim = Static<typeof PrepDim>;

export const PrepVerdict = Type.Object({
  overall: Type.String(),
  dims: Type.Array(PrepDim),
  highlights: Type.Array(Type.String()),
  suggestions: Type.Array(Type.String()),
  disclaimer: Type.String(),
});
export type PrepVerdict = Static<typeof PrepVerdict>;

export const PrepItem = Type.Object({
  id: Type.String(),
  title: Type.String(),
  /** `pending` while the review runs, then `done` or `failed`. */
  status: Type.String(),
  score: Type.Union([Type.Number(), Type.Null()]),
  createdAt: Type.String(),
  /** A finished check the platform shows as an example; it was never reviewed. */
  example: Type.Optional(Type.Boolean()),
});
export type PrepItem = Static<typeof PrepItem>;

/**
 * `verdict` has to be present even when there is none: null passes, a missing key does not.
 */
export const PrepRecord = Type.Object({
  id: Type.String(),
  title: Type.String(),
  status: Type.String(),
  createdAt: Type.String(),
  providerLabel: Type.String(),
  model: Type.String(),
  error: Type.String(),
  verdict: Type.Union([PrepVerdict, Type.Null()]),
  example: Type.Optional(Type.Boolean()),
});
export type PrepRecord = Static<typeof PrepRecord>;

export const PrepPanel = Type.Object({
  provider: Type.String(),
  providerLabel: Type.String(),
  rules: Type.Object({ HOURLY_LIMIT: Type.Integer(), MAX_CONTENT: Type.Integer() }),
  trialLimits: Type.Optional(Type.Object({ perUserDaily: Type.Integer(), siteDaily: Type.Integer() })),
  disclaimer: Type.String(),
  items: Type.Array(PrepItem),
});
export type PrepPanel = Static<typeof PrepPanel>;

/**
 * No tag tells the two shapes apart; a reader looks for `item` (one record) or `items` (the
 * panel).
 */
export const PrepGetAnswer = Type.Union([PrepPanel, Type.Object({ item: PrepRecord })]);

/**
 * Without `id` the query still passes. The pattern takes 1 to 10 digits with no leading zero: "12"
 * passes, "0" and "012" fail.
 */
export const PrepQuery = Type.Object({
  id: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,9}$', errorMessage: '没有这条检查记录' })),
});

export const PrepDeleteQuery = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$', errorMessage: '没有这条检查记录' }) });

/**
 * Both actions share this shape, so everything but `action` is optional and the schema cannot tell
 * which fields an action needs. A title of 61 to 1000 characters passes here although the message
 * names 60. `id` may arrive as "12" or 12, so its reader must handle both.
 */
export const PrepBody = Type.Object({
  action: oneOf(['submit', 'retry'], '不支持的操作'),
  title: Type.Optional(Type.String({ maxLength: 1000, errorMessage: `标题最多 ${PREP_LIMITS.title} 个字` })),
  content: Type.Optional(Type.String({ maxLength: 200_000, errorMessage: '备课内容太长了' })),
  images: Type.Optional(Type.Array(Type.String(), { maxItems: PREP_LIMITS.images, errorMessage: `图片最多 ${PREP_LIMITS.images} 张` })),
  docx: Type.Optional(Type.String({ errorMessage: 'Word 文档格式不正确' })),
  id: Type.Optional(Type.Union([Type.String({ pattern: '^[1-9][0-9]{0,9}$' }), Type.Integer({ minimum: 1 })], { errorMessage: '没有这条检查记录' })),
});
export type PrepBody = Static<typeof PrepBody>;

/** The outcome of a submission or a retry, once the review has ended. */
export const PrepSubmitAnswer = Type.Object({
  id: Type.String(),
  status: Type.String(),
  verdict: Type.Union([PrepVerdict, Type.Null()]),
  model: Type.String(),
  error: Type.String(),
  providerLabel: Type.String(),
});
export type PrepSubmitAnswer = Static<typeof PrepSubmitAnswer>;
