import { EDUCATION_CHOICES } from './choices';

/**
 * The profile's and the verification's fixed rules as plain data. Kept apart from the wire
 * schemas in profile.ts so that the client takes them without the schema library.
 */

export const PROFILE_LIMITS = {
  /** The editor announces 20; an older, longer name that is sent back unchanged is kept. */
  name: 20,
  bio: 200,
  /** The cropped photo leaves the client as a 128 × 128 JPEG: a few kilobytes. */
  avatarImageBytes: 256 * 1024,
  avatarSide: 128,
} as const;

/** What the editor's fields over their limit are told, on the wire and in the checks alike. */
export const PROFILE_MESSAGES = {
  nameTooLong: `昵称最多 ${PROFILE_LIMITS.name} 个字`,
  bioTooLong: `简介最多 ${PROFILE_LIMITS.bio} 个字`,
} as const;

/** The editor's fixed emoji; the server accepts any one short pictographic symbol, these among them. */
export const AVATAR_CHOICES = [
  '👨\u200d🏫', '👩\u200d🏫', '🧑\u200d🎓', '👨\u200d🎓', '👩\u200d🎓', '🧑\u200d💻', '📚', '✏️', '🎯', '🌟',
  '🚀', '🌱', '🐱', '🐶', '🐼', '🦊', '🐰', '🐻', '😀', '😎',
  '🤗', '🧠', '💡', '🏆', '🍀', '🌸', '☀️', '🌙', '⚽', '🎨',
] as const;

export const VERIFY_LIMITS = {
  school: { min: 2, max: 60 },
  idName: { min: 2, max: 20 },
  major: 40,
  code: { min: 8, max: 24 },
  /** What may be typed for the code, spaces and dashes included, before they are taken out. */
  codeTyped: 100,
  note: 200,
  /** The administrator's note on a decision. */
  reviewNote: 200,
  yearMin: 1950,
  yearMax: 2100,
  /** The dialog refuses larger screenshots before sending (1.5 MiB). */
  proofBytes: 1.5 * 1024 * 1024,
} as const;

/** What a field outside its limit is told, on the wire and in the checks after trimming alike. */
export const VERIFY_MESSAGES = {
  schoolMissing: '请填写学校全称',
  schoolTooLong: `学校全称最多 ${VERIFY_LIMITS.school.max} 个字`,
  idNameMissing: '请填写报告上的姓名（不是账号昵称）',
  idNameTooLong: `报告上的姓名最多 ${VERIFY_LIMITS.idName.max} 个字`,
  majorTooLong: `专业最多 ${VERIFY_LIMITS.major} 个字`,
  code: `在线验证码应该是 ${VERIFY_LIMITS.code.min}–${VERIFY_LIMITS.code.max} 位字母和数字，在报告右上角`,
  noteTooLong: `补充说明最多 ${VERIFY_LIMITS.note} 个字`,
} as const;

export const LEVEL_KEYS = EDUCATION_CHOICES.map((c) => c.value);

export const VERIFY_STATUSES = ['pending', 'approved', 'rejected', 'withdrawn'] as const;
export type VerifyStatus = (typeof VERIFY_STATUSES)[number];
