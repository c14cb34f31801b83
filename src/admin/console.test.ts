/*
 * Checks the console's pure helpers with tables of inputs (counter text, tab choice, screenshot
 * comparison, confidence rounding), plus the one helper that writes a badge into the page.
 */
import { describe, expect, it } from 'vitest';
import type { ReviewItem } from '../../common/profile';
import { badgeText, confidencePct, normaliseView, ocrDifferences, setAdminBadge } from './console';

describe('admin counters and tabs', () => {
  // 99 is the last number shown as it is; 100 is the first to be shortened.
  it.each([[100, '99+'], [99, '99'], [1, '1']])('badge %i reads %s', (n, text) => expect(badgeText(n)).toBe(text));

  it('hides a zero badge and leaves an absent one alone', () => {
    document.body.innerHTML = '<span id="adminPendingBadge" hidden></span>';
    setAdminBadge('adminPendingBadge', 3);
    expect(document.getElementById('adminPendingBadge')!.hidden).toBe(false);
    setAdminBadge('adminPendingBadge', 0);
    expect(document.getElementById('adminPendingBadge')!.hidden).toBe(true);
    expect(() => setAdminBadge('missing', 5)).not.toThrow();
  });

  it.each([['reports', 'reports'], ['settle', 'settle'], ['nonsense', 'verify'], [undefined, 'verify']])('tab %s opens %s', (key, view) =>
    expect(normaliseView(key)).toBe(view));
});

describe('screenshot comparison', () => {
  const item = (read: ReviewItem['ocrFields']) => ({ idName: '王小明', school: '复旦大学（邯郸校区）', verifyCode: 'AB12-cd34', ocrFields: read });
  // Separators, case and outer spaces do not matter in a code, so "ab12_CD 34" equals "AB12-cd34".
  // Schools are compared strictly: half-width brackets against full-width ones count as a
  // difference. A differing level is not reported.
  it.each([
    [{ verifyCode: 'ab12_CD 34', idName: ' 王小明 ' }, []],
    [{ school: '复旦大学(邯郸校区)' }, ['学校']],
    [{ idName: '王晓明', verifyCode: 'AB12CD35', level: 'p211' }, ['姓名', '验证码']],
  ])('%o differs in %o', (read, fields) => expect(ocrDifferences(item(read))).toEqual(fields));

  it.each([[0.004, 0], [0.005, 1], [0.285, 29], [undefined, 0]])('confidence %s is %i %', (c, pct) => expect(confidencePct(c)).toBe(pct));
});
