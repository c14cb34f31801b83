import { Type, type Static } from 'typebox';
import { ALL_SUBJECTS, EDUCATION_CHOICES, GRADE_CHOICES, PRICE_UNITS, SORT_OPTIONS } from './choices';
import { CAPACITY_MAX, CAPACITY_MIN, LISTING_ID_PATTERN, LISTING_TEXT_LIMITS as LIMIT, PRICE_MAX } from './limits';
import { cursorText, oneOf, text } from './text';

/**
 * The marketplace on the wire: the catalogue of teacher offers and students' needs, publishing
 * and deleting a listing, and the contact unlock.
 */

const SUBJECT = oneOf(ALL_SUBJECTS, '请从列表里选择学科');
const GRADE = oneOf(GRADE_CHOICES, '请从列表里选择年级');
const PRICE_UNIT = oneOf(
  PRICE_UNITS.map((u) => u.value),
  '计费单位只能是元 / 小时、元 / 次或元 / 月',
);
const price = (errorMessage: string) => Type.Union([Type.Integer({ minimum: 0, maximum: PRICE_MAX }), Type.Null()], { errorMessage });
const BAD_ID = '信息编号格式不正确，请刷新页面后重试';

export const TeacherBody = Type.Object({
  id: Type.String({ pattern: LISTING_ID_PATTERN.teacher, errorMessage: BAD_ID }),
  name: text(LIMIT.name, `姓名要填 1–${LIMIT.name} 个字`, 1),
  subject: SUBJECT,
  grade: GRADE,
  educationLevel: oneOf(
    EDUCATION_CHOICES.map((c) => c.value),
    '请从列表里选择学历层次',
  ),
  education: Type.Optional(text(LIMIT.education, `学校 / 专业最多 ${LIMIT.education} 个字`)),
  price: Type.Optional(price(`课时费要填 0–${PRICE_MAX} 的整数，不填表示面议`)),
  priceUnit: PRICE_UNIT,
  capacity: Type.Optional(
    Type.Union([Type.Integer({ minimum: CAPACITY_MIN, maximum: CAPACITY_MAX }), Type.Null()], {
      errorMessage: `可带学生数要填 ${CAPACITY_MIN}–${CAPACITY_MAX} 的整数，不填就是不限`,
    }),
  ),
  experience: Type.Optional(text(LIMIT.experience, `教龄最多 ${LIMIT.experience} 个字`)),
  phone: text(LIMIT.phone, `联系方式要填 1–${LIMIT.phone} 个字`, 1),
  description: Type.Optional(text(LIMIT.description, `个人简介最多 ${LIMIT.description} 个字`)),
  certified: Type.Optional(Type.Boolean({ errorMessage: '申请认证只能是是或否' })),
});
export type TeacherBody = Static<typeof TeacherBody>;

export const StudentBody = Type.Object({
  id: Type.String({ pattern: LISTING_ID_PATTERN.student, errorMessage: BAD_ID }),
  name: text(LIMIT.name, `姓名要填 1–${LIMIT.name} 个字`, 1),
  grade: GRADE,
  subject: SUBJECT,
  score: Type.Optional(text(LIMIT.score, `当前分数 / 水平最多 ${LIMIT.score} 个字`)),
  priceMin: Type.Optional(price(`最低预算要填 0–${PRICE_MAX} 的整数`)),
  priceMax: Type.Optional(price(`最高预算要填 0–${PRICE_MAX} 的整数`)),
  priceUnit: PRICE_UNIT,
  phone: text(LIMIT.phone, `联系方式要填 1–${LIMIT.phone} 个字`, 1),
  description: Type.Optional(text(LIMIT.description, `学习需求描述最多 ${LIMIT.description} 个字`)),
});
export type StudentBody = Static<typeof StudentBody>;

/** Publishing answers the id it stored. */
export const PublishAnswer = Type.Object({ ok: Type.Boolean(), id: Type.String() });
export type PublishAnswer = Static<typeof PublishAnswer>;

// An empty value means "no filter", as a hand-typed address would have it.
const filter = (values: readonly string[], errorMessage: string) => Type.Optional(oneOf(['', ...values], errorMessage));
const bound = (errorMessage: string) => Type.Optional(Type.String({ pattern: '^\\s*(\\d{1,9}(\\.\\d{1,2})?)?\\s*$', errorMessage }));

export const ListingQuery = Type.Object({
  sort: filter(
    SORT_OPTIONS.map((o) => o.value),
    '排序方式不正确',
  ),
  subject: filter(ALL_SUBJECTS, '没有这个学科'),
  grade: filter(GRADE_CHOICES, '没有这个年级'),
  education: filter(
    EDUCATION_CHOICES.map((c) => c.value),
    '没有这个学历层次',
  ),
  minPrice: bound('最低价格要填不小于 0 的数字'),
  maxPrice: bound('最高价格要填不小于 0 的数字'),
  verifiedOnly: filter(['0', '1', 'true', 'false'], 'verifiedOnly 只能是 1 或 0'),
  /** Asks for a page (`{ listings, next }`): empty for the first, then each page's `next`. */
  cursor: Type.Optional(cursorText()),
});
export type ListingQuery = Static<typeof ListingQuery>;

/** GET /api/listing?id=…: one listing by its address, as a card shows it. */
export const ListingLinkQuery = Type.Object({
  id: Type.String({ pattern: '^[ts]_\\d{10,16}_[0-9a-z]{4}$', errorMessage: '这个信息链接不完整，请向分享的人重新要一个' }),
});
export type ListingLinkQuery = Static<typeof ListingLinkQuery>;

export const DeleteQuery = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 64, errorMessage: '缺少要删除的信息编号' }),
});
export type DeleteQuery = Static<typeof DeleteQuery>;

export const UnlockBody = Type.Object({
  targetType: oneOf(['teacher', 'student'], '信息类型只能是 teacher 或 student'),
  targetId: Type.String({ minLength: 1, maxLength: 64, errorMessage: '缺少信息编号' }),
  visitorId: Type.String({ minLength: 1, maxLength: 80, pattern: '^[A-Za-z0-9_-]+$', errorMessage: '设备标识不正确，请刷新页面后重试' }),
});
export type UnlockBody = Static<typeof UnlockBody>;

export const UnlockAnswer = Type.Object({ phone: Type.String() });
export type UnlockAnswer = Static<typeof UnlockAnswer>;

/** One review as a card shows it; the reviews feature answers the rest. */
export const CardReview = Type.Object({
  reviewer: Type.Optional(Type.String()),
  avatar: Type.Optional(Type.String()),
  avatar_image: Type.Optional(Type.String()),
  rating: Type.Optional(Type.Number()),
  durationText: Type.Optional(Type.String()),
  created_at: Type.Optional(Type.String()),
  comment: Type.Optional(Type.String()),
});
export type CardReview = Static<typeof CardReview>;

const nullableInt = Type.Union([Type.Integer(), Type.Null()]);

/**
 * What both kinds of card read alike, in answer order. `user_id` is absent for a listing that
 * no account owns; the contact is never part of a list.
 */
const listingCommon = {
  id: Type.String(),
  user_id: Type.Optional(Type.Integer()),
  name: Type.String(),
  avatar: Type.String(),
  avatar_image: Type.String(),
  subject: Type.String(),
  grade: Type.String(),
  created_at: Type.String(),
  description: Type.String(),
  canChat: Type.Boolean(),
  reviews: Type.Array(CardReview),
  reviewCount: Type.Integer(),
  avgRating: Type.Number(),
  ratingBreakdown: Type.Record(Type.String(), Type.Integer()),
};

export const TeacherListing = Type.Object({
  ...listingCommon,
  educationLevel: Type.String(),
  educationLabel: Type.String(),
  education: Type.String(),
  price: nullableInt,
  priceUnit: Type.String(),
  capacity: nullableInt,
  experience: Type.String(),
  edu_verified: Type.Boolean(),
  priceText: Type.Optional(Type.String()),
  capacityText: Type.Optional(Type.String()),
  verifiedSchoolLine: Type.Optional(Type.String()),
  teachHours: Type.Optional(Type.Object({ text: Type.Optional(Type.String()) })),
});
export type TeacherListing = Static<typeof TeacherListing>;

export const StudentListing = Type.Object({
  ...listingCommon,
  score: Type.String(),
  priceMin: nullableInt,
  priceMax: nullableInt,
  priceUnit: Type.String(),
  priceText: Type.Optional(Type.String()),
});
export type StudentListing = Static<typeof StudentListing>;

export type Listing = TeacherListing | StudentListing;

export const TeacherCatalogue = Type.Array(TeacherListing);
export const StudentCatalogue = Type.Array(StudentListing);

/**
 * A page of the catalogue, for a request that names a `cursor`; `next` is the cursor of the
 * page after it, absent on the last. Without a cursor the answer is the first page's list alone.
 */
export const TeacherPage = Type.Object({ listings: TeacherCatalogue, next: Type.Optional(Type.String()) });
export type TeacherPage = Static<typeof TeacherPage>;
export const StudentPage = Type.Object({ listings: StudentCatalogue, next: Type.Optional(Type.String()) });
export type StudentPage = Static<typeof StudentPage>;

export const ListingLinkAnswer = Type.Union([
  Type.Object({ kind: Type.Literal('teacher'), listing: TeacherListing }),
  Type.Object({ kind: Type.Literal('student'), listing: StudentListing }),
]);
export type ListingLinkAnswer = Static<typeof ListingLinkAnswer>;

/** One of the signed-in user's own listings, as My page lists them (hidden ones included). */
export const OwnListing = Type.Object({
  kind: Type.Union([Type.Literal('teacher'), Type.Literal('student')]),
  id: Type.String(),
  subject: Type.String(),
  grade: Type.String(),
  priceText: Type.Optional(Type.String()),
});
export type OwnListing = Static<typeof OwnListing>;
export const OwnListingsAnswer = Type.Object({ listings: Type.Array(OwnListing) });
export type OwnListingsAnswer = Static<typeof OwnListingsAnswer>;
