import { Type, type Static } from 'typebox';
import { AuthUser } from './accounts';
import { oneOf, text } from './text';
import { ACCOUNT_LIMITS, ID_MAX, ID_TEXT_PATTERN } from './limits';
import { PROFILE_LIMITS, PROFILE_MESSAGES, VERIFY_LIMITS, VERIFY_MESSAGES } from './profile-rules';

/** The profile editor and education verification on the wire. */

export * from './profile-rules';

export const ProfileBody = Type.Object({
  // An account's name may be as long as sign-up allows; the editor holds new names to its own limit.
  name: text(ACCOUNT_LIMITS.name, PROFILE_MESSAGES.nameTooLong),
  bio: text(PROFILE_LIMITS.bio, PROFILE_MESSAGES.bioTooLong),
  avatar: Type.String({ maxLength: 32, errorMessage: '头像只能选一个表情' }),
  avatarImage: Type.Optional(Type.Union([Type.String(), Type.Null()], { errorMessage: '头像图片格式不正确' })),
  schoolPublic: Type.Optional(Type.Boolean({ errorMessage: '学校是否公开只能是开或关' })),
});
export type ProfileBody = Static<typeof ProfileBody>;

export const ProfileAnswer = Type.Object({ user: AuthUser, message: Type.Optional(Type.String()) });
export type ProfileAnswer = Static<typeof ProfileAnswer>;

// ---- verification

/** One application as its owner reads it back (no code, no screenshot). */
export const Verification = Type.Object({
  id: Type.String(),
  status: Type.String(),
  createdAt: Type.String(),
  reviewedAt: Type.Optional(Type.String()),
  reviewNote: Type.String(),
  level: Type.String(),
  school: Type.String(),
  idName: Type.String(),
  major: Type.String(),
  enrollYear: Type.Union([Type.String(), Type.Null()]),
  gradYear: Type.Union([Type.String(), Type.Null()]),
  proofNote: Type.String(),
  hasProof: Type.Boolean(),
});
export type Verification = Static<typeof Verification>;

export const VerifyStatusAnswer = Type.Object({
  verified: Type.Boolean(),
  latest: Type.Union([Verification, Type.Null()]),
  canSubmit: Type.Boolean(),
  verifiedLevel: Type.Union([Type.String(), Type.Null()]),
  verifiedSchool: Type.Union([Type.String(), Type.Null()]),
  schoolPublic: Type.Boolean(),
  /** A screenshot sent now is read by the AI provider for the reviewer; false while none is connected. */
  screenshotReading: Type.Optional(Type.Boolean()),
});
export type VerifyStatusAnswer = Static<typeof VerifyStatusAnswer>;

/** An application as the administrators review it. */
export const ReviewItem = Type.Object({
  id: Type.String(),
  status: Type.String(),
  userId: Type.Integer(),
  userName: Type.String(),
  userEmail: Type.String(),
  userAvatar: Type.String(),
  level: Type.String(),
  levelLabel: Type.String(),
  idName: Type.String(),
  school: Type.String(),
  major: Type.String(),
  enrollYear: Type.Union([Type.String(), Type.Null()]),
  gradYear: Type.Union([Type.String(), Type.Null()]),
  verifyCode: Type.String(),
  proofNote: Type.String(),
  /**
   * `skipped` without a screenshot; `read` or `failed` once the AI provider has read it; absent
   * when nothing read it (it is shown to the reviewer as it is).
   */
  ocrStatus: Type.Optional(Type.String()),
  ocrFields: Type.Optional(
    Type.Object({
      idName: Type.Optional(Type.String()),
      school: Type.Optional(Type.String()),
      level: Type.Optional(Type.String()),
      verifyCode: Type.Optional(Type.String()),
    }),
  ),
  ocrConfidence: Type.Optional(Type.Number()),
  /** Where an administrator sees the screenshot while the application waits. */
  proofUrl: Type.Optional(Type.String()),
  reviewNote: Type.String(),
  createdAt: Type.String(),
  reviewedAt: Type.Optional(Type.String()),
});
export type ReviewItem = Static<typeof ReviewItem>;

export const ReviewListAnswer = Type.Object({ items: Type.Array(ReviewItem), pending: Type.Integer() });
export type ReviewListAnswer = Static<typeof ReviewListAnswer>;

export const VerifyQuery = Type.Object({
  view: Type.Optional(oneOf(['pending', 'all'], 'view 只能是 pending 或 all')),
  proof: Type.Optional(Type.String({ pattern: ID_TEXT_PATTERN, errorMessage: '缺少申请编号' })),
});
export type VerifyQuery = Static<typeof VerifyQuery>;

const nullableText = (max: number, message: string) => Type.Optional(Type.Union([Type.String({ maxLength: max }), Type.Null()], { errorMessage: message }));

export const VerifyBody = Type.Object({
  action: oneOf(['submit', 'approve', 'reject'], '不支持的操作'),
  // submit
  level: Type.Optional(Type.String({ maxLength: 20, errorMessage: '请选择学历层次' })),
  school: Type.Optional(text(VERIFY_LIMITS.school.max, VERIFY_MESSAGES.schoolTooLong)),
  idName: Type.Optional(text(VERIFY_LIMITS.idName.max, VERIFY_MESSAGES.idNameTooLong)),
  major: Type.Optional(text(VERIFY_LIMITS.major, VERIFY_MESSAGES.majorTooLong)),
  enrollYear: nullableText(10, '入学年份要填 4 位数字'),
  gradYear: nullableText(10, '毕业年份要填 4 位数字'),
  verifyCode: Type.Optional(text(VERIFY_LIMITS.codeTyped, VERIFY_MESSAGES.code)),
  proofNote: Type.Optional(text(VERIFY_LIMITS.note, VERIFY_MESSAGES.noteTooLong)),
  proofImage: Type.Optional(Type.Union([Type.String(), Type.Null()], { errorMessage: '截图格式不正确' })),
  // review
  id: Type.Optional(Type.Union([Type.String({ pattern: ID_TEXT_PATTERN }), Type.Integer({ minimum: 1, maximum: ID_MAX })], { errorMessage: '缺少申请编号' })),
  reviewNote: Type.Optional(text(VERIFY_LIMITS.reviewNote, `备注最多 ${VERIFY_LIMITS.reviewNote} 个字`)),
});
export type VerifyBody = Static<typeof VerifyBody>;

export const WithdrawQuery = Type.Object({ id: Type.String({ pattern: ID_TEXT_PATTERN, errorMessage: '缺少申请编号' }) });
