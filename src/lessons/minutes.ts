/** A lesson or booking lasts 10 to 480 whole minutes; the platform refuses anything else. */
export const MINUTES_MIN = 10;
export const MINUTES_MAX = 480;

/**
 * The minutes typed in a field, or null when they are not a whole number from 10 to 480. An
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
