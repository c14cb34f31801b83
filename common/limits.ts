/**
 * Limits that both halves hold to: the forms' counters and `maxlength`s, and the server's checks.
 * Lengths count UTF-16 code units, as the forms' counters do; minimums apply to trimmed text.
 */

export const ACCOUNT_LIMITS = {
  name: 40,
  passwordMin: 6,
  passwordMax: 128,
  email: 254,
} as const;

/** Listing texts. */
export const LISTING_TEXT_LIMITS = {
  name: 40,
  education: 100,
  experience: 40,
  score: 40,
  phone: 60,
  description: 2000,
} as const;

/** Prices are whole yuan; capacity is the number of students a teacher takes at once. */
export const PRICE_MAX = 100000;
export const CAPACITY_MIN = 1;
export const CAPACITY_MAX = 99;

/** Listing ids are made by the client: kind letter, milliseconds, four base-36 characters. */
export const LISTING_ID_PATTERN = {
  teacher: '^t_\\d{10,16}_[0-9a-z]{4}$',
  student: '^s_\\d{10,16}_[0-9a-z]{4}$',
} as const;

/** The fixed price of one contact unlock, in fen (¥9.9). */
export const UNLOCK_PRICE_FEN = 990;
