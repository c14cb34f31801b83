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
  note: 200,
  yearMin: 1950,
  yearMax: 2100,
  /** The dialog refuses larger screenshots before sending (1.5 MiB). */
  proofBytes: 1.5 * 1024 * 1024,
} as const;

export const LEVEL_KEYS = EDUCATION_CHOICES.map((c) => c.value);

export const VERIFY_STATUSES = ['pending', 'approved', 'rejected', 'withdrawn'] as const;
export type VerifyStatus = (typeof VERIFY_STATUSES)[number];
