/*
 * Checks the pure functions of the words module with tables of inputs and expected results,
 * needing neither page nor network. The rows concentrate on the edges: halves, zero counts, values
 * out of range and missing fields.
 */
import { describe, expect, it } from 'vitest';
import { averageText, barPercent, durationPrefill, RATING_WORDS, ratingOf, ratingWord, summaryStars } from './words';

describe('review words and sums', () => {
  // 6 has no entry in the table, so it falls back to the number followed by 星.
  it('names every rating, and one without a word by its number', () => {
    expect([1, 2, 3, 4, 5].map(ratingWord)).toEqual(['不满意', '一般', '还行', '满意', '非常满意']);
    expect(Object.keys(RATING_WORDS)).toHaveLength(5);
    expect(ratingWord(6)).toBe('6 星');
  });

  // Text and stars round separately: 4.45 becomes 4.5 in the text but 4 stars, and 0.3 is lifted
  // to one star.
  it.each([
    [4.44, '4.4', 4],
    [4.5, '4.5', 5],
    [4.45, '4.5', 4],
    [1.2, '1.2', 1],
    [0.3, '0.3', 1],
    [5, '5.0', 5],
  ])('an average of %s reads %s with %s filled stars', (avg, text, stars) => {
    expect(averageText(avg)).toBe(text);
    expect(summaryStars(avg)).toBe(stars);
  });

  // 1 of 8 is 12.5%, which rounds up to 13; a count of 0 gives 0 instead of a division by zero.
  it.each([
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [0, 0, 0],
    [1, 1, 100],
  ])('%s of %s reviews fill %s%% of the bar', (num, count, pct) => {
    expect(barPercent(num, count)).toBe(pct);
  });

  // Numeric text is converted, while fractions, missing values and numbers outside 1–5 become 5.
  it.each([
    [3, 3],
    ['4', 4],
    [0, 5],
    [undefined, 5],
    ['x', 5],
    [2.5, 5],
    [9, 5],
  ])('the form holds %s as %s', (value, rating) => {
    expect(ratingOf(value)).toBe(rating);
  });

  // 150 minutes are 2.5 hours and give 3; 20 minutes would round to 0 and are raised to 1.
  it.each([
    ['own duration and unit', { myReview: { id: 1, rating: 4, comment: 'x', duration: 8, durationUnit: 'hour' } }, { value: '8', unit: 'hour' }],
    ['own duration under the other field name', { myReview: { id: 1, rating: 4, comment: 'x', duration: 3, duration_unit: 'hour' } as never }, { value: '3', unit: 'hour' }],
    ['own duration wins over confirmed hours', { myReview: { id: 1, rating: 4, comment: 'x', duration: 2, durationUnit: 'lesson' }, myConfirmedHours: { count: 4, minutes: 240, text: '' } }, { value: '2', unit: 'lesson' }],
    ['confirmed hours, halves up', { myConfirmedHours: { count: 2, minutes: 150, text: '' } }, { value: '3', unit: 'hour' }],
    ['confirmed hours, at least one', { myConfirmedHours: { count: 1, minutes: 20, text: '' } }, { value: '1', unit: 'hour' }],
    ['no confirmed lessons', { myConfirmedHours: { count: 0, minutes: 0, text: '' } }, { value: '', unit: 'lesson' }],
    ['nothing at all', {}, { value: '', unit: 'lesson' }],
  ])('duration prefill: %s', (_case, answer, expected) => {
    expect(durationPrefill(answer)).toEqual(expected);
  });
});
