/** The review panel's fixed words and the small sums behind its summary and form. */
import type { ReviewsAnswer } from './api';

export const RATING_WORDS: Readonly<Record<number, string>> = {
  1: '不满意',
  2: '一般',
  3: '还行',
  4: '满意',
  5: '非常满意',
};

export const ratingWord = (rating: number): string => RATING_WORDS[rating] ?? `${rating} 星`;

/** A rating as the form holds it: a whole number 1–5, else 5. */
export function ratingOf(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 && n <= 5 ? n : 5;
}

/** The average with one decimal, halves up like the stars (4.45 reads 4.5, not 4.4). */
export const averageText = (avg: number): string => (Math.round((Number(avg) || 0) * 10) / 10).toFixed(1);

/** Filled stars of the summary: the average rounded, halves up, and never fewer than one. */
export const summaryStars = (avg: number): number => Math.max(1, Math.round(Number(avg) || 0));

/** A distribution bar's filled share in whole per cent, halves up. */
export function barPercent(num: number, count: number): number {
  if (!(count > 0)) return 0;
  return Math.round(((Number(num) || 0) / count) * 100);
}

/** How the panel names the listing's publisher. */
export const publisherWord = (type: string | null): string => (type === 'teacher' ? '老师' : type === 'student' ? '同学' : 'TA');

export type DurationUnit = 'lesson' | 'hour';

/**
 * The duration row's start: the user's own review as written; without a duration there, the
 * lesson time confirmed on the platform, in whole hours (at least one).
 */
export function durationPrefill(answer: Pick<ReviewsAnswer, 'myReview' | 'myConfirmedHours'>): { value: string; unit: DurationUnit } {
  const mine = answer.myReview as (ReviewsAnswer['myReview'] & { duration_unit?: string }) | undefined;
  const ownUnit = mine?.durationUnit ?? mine?.duration_unit;
  const unit: DurationUnit = ownUnit === 'hour' ? 'hour' : 'lesson';
  if (mine && typeof mine.duration === 'number') return { value: String(mine.duration), unit };
  const hours = answer.myConfirmedHours;
  if (hours && hours.count > 0) return { value: String(Math.max(1, Math.round((Number(hours.minutes) || 0) / 60))), unit: 'hour' };
  return { value: '', unit };
}
