const DAY_MS = 86_400_000;

/** "¥" and whole yuan, halves up; fee amounts never show decimals. */
export function feeMoney(n: unknown): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  return `¥${Math.round(v)}`;
}

/**
 * Whole days from now until `days` after the given time, a part of a day counting as a day, never
 * below 0; null when the time is missing or unreadable.
 */
export function daysLeftFrom(iso: string | null | undefined, days: number, now: number = Date.now()): number | null {
  if (!iso) return null;
  const start = new Date(iso).getTime();
  if (!Number.isFinite(start)) return null;
  return Math.max(0, Math.ceil((start + days * DAY_MS - now) / DAY_MS));
}
