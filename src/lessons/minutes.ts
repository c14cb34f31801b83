import { LESSON_MINUTES } from '../../common/limits';

/** A lesson or booking lasts whole minutes in this range; the platform refuses anything else. */
export const MINUTES_MIN = LESSON_MINUTES.min;
export const MINUTES_MAX = LESSON_MINUTES.max;

/** The words of a refused duration: "10 ~ 480". */
export const MINUTES_RANGE = `${MINUTES_MIN} ~ ${MINUTES_MAX}`;

/**
 * The minutes typed in a field, or null when they are not a whole number in the range. An
 * empty field counts as 0, so it is refused too.
 */
export function wholeMinutes(raw: string | null | undefined): number | null {
  const n = Number((raw ?? '').trim() || 0);
  return Number.isInteger(n) && n >= MINUTES_MIN && n <= MINUTES_MAX ? n : null;
}

/** The text of a field of the page, '' when it is not there. */
export const fieldValue = (id: string): string => (document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '';

export function clearField(id: string): void {
  const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
  if (el) el.value = '';
}
