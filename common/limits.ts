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

/**
 * The largest record id or sequence number: the database's 32-bit integer columns hold no more,
 * so every request schema stops there and an id past it is refused like any malformed one.
 */
export const ID_MAX = 2_147_483_647;
/** A record id as text (query strings): 1 to `ID_MAX`, no leading zero. */
export const ID_TEXT_PATTERN =
  '^(?:[1-9][0-9]{0,8}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}|21474[0-7][0-9]{4}|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])$';
/** A sequence number as text: 0 to `ID_MAX`. */
export const SEQ_TEXT_PATTERN = `^(?:0|${ID_TEXT_PATTERN.slice(4, -2)})$`;

/** A lesson or a booking lasts whole minutes in this range; the lesson ledger's and the calendar's texts. */
export const LESSON_MINUTES = { min: 10, max: 480 } as const;
export const MEETING_URL_MAX = 300;
export const LESSON_NOTE_MAX = 200;
export const DISPUTE_REASON = { min: 5, max: 200 } as const;
export const BOOKING_NOTE_MAX = 200;

/** A review's comment, and the duration taught that it may state. */
export const REVIEW_COMMENT_MAX = 500;
export const REVIEW_DURATION_MAX = 2000;

/** An administrator's note on a withdrawal. */
export const WITHDRAWAL_NOTE_MAX = 200;

/** One chat message. */
export const MESSAGE_MAX = 2000;
