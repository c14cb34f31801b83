/*
 * Runs the text helpers and small templates of the view module over tables of inputs, mostly edge
 * values such as blanks, out-of-range numbers and unreadable dates. Templates are rendered into a
 * detached element and read back through the DOM, which shows whether user text stayed text.
 */
import { describe, expect, it, vi } from 'vitest';
import { render } from 'lit-html';
import { TEST_ORIGIN, usePlatform } from './testing';
import { avatarHtml, avatarText, escapeHtml, formatTime, starCounts, starsHtml } from './view';

describe('escapeHtml', () => {
  it.each([
    [`a<b>"e"&'d'`, 'a&lt;b&gt;&quot;e&quot;&amp;&#39;d&#39;'],
    [undefined, ''],
    [null, ''],
    [0, '0'],
    ['&amp;', '&amp;amp;'],
  ])('%j → %j', (input, out) => {
    // Escaping is not idempotent: the ampersand of an existing entity is escaped again. 0 is kept
    // as text, while null and undefined give an empty string.
    expect(escapeHtml(input)).toBe(out);
  });
});

describe('avatars', () => {
  it.each([
    [null, '?'],
    [{}, '?'],
    [{ name: '   ' }, '?'],
    [{ name: ' 张老师' }, '张'],
    [{ name: '张老师', avatar: '🦊' }, '🦊'],
    [{ name: '𠮷野' }, '𠮷'],
  ])('avatarText(%j) = %j', (user, out) => {
    // The initial is a whole code point taken after trimming: `𠮷` is two UTF-16 units, so cutting
    // after one would leave half a character.
    expect(avatarText(user)).toBe(out);
  });

  it('draws the picture over the emoji and marks emoji avatars', () => {
    const el = document.createElement('div');
    render(avatarHtml({ name: 'A', avatar: '🦊', avatar_image: 'data:image/png;base64,AA' }), el);
    expect(el.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,AA');
    render(avatarHtml({ name: 'A', avatar: '🦊' }, 'sm'), el);
    const span = el.querySelector('.avatar')!;
    expect(span.className).toContain('is-emoji');
    expect(span.className).toContain('avatar-sm');
    render(avatarHtml({ name: '<b>x</b>' }), el);
    expect(el.querySelector('b')).toBeNull();
    expect(el.textContent).toContain('<');
  });

  it("loads an uploaded picture from the platform, not from the page's own origin", async () => {
    await usePlatform(vi.fn());
    const el = document.createElement('div');
    render(avatarHtml({ name: 'A', avatar_image: '/api/files/avatars/a.jpg' }), el);
    // The stored path begins with a slash, which a browser would resolve against the page, so the
    // src has to carry the platform's origin.
    expect(el.querySelector('img')?.getAttribute('src')).toBe(`${TEST_ORIGIN}/api/files/avatars/a.jpg`);
    vi.unstubAllGlobals();
  });
});

describe('stars', () => {
  it.each([
    [3.5, undefined, 4, 1],
    [2.5, undefined, 3, 2],
    [7, undefined, 5, 0],
    [-1, undefined, 0, 5],
    [2, 3, 2, 1],
    [4, 0, 4, 1],
    ['3', undefined, 3, 2],
  ])('starCounts(%j, %j) = %i on, %i off', (filled, total, on, off) => {
    // Halves round up (3.5 gives 4 on, 1 off) and the result is clamped to the row. A total of 0
    // falls back to 5, so 4 of 0 gives 4 on, 1 off.
    expect(starCounts(filled, total)).toEqual({ on, off });
  });

  it('draws an empty row for a value that is not a number', () => {
    expect(starCounts('abc')).toBeNull();
    expect(starCounts(undefined)).toBeNull();
    const el = document.createElement('div');
    render(starsHtml(NaN), el);
    expect(el.textContent).toBe('');
    render(starsHtml(3.5), el);
    expect(el.textContent).toBe('★★★★☆');
  });
});

describe('formatTime', () => {
  // Local noon on 23 December, as months count from 0. It is passed in as the clock, so the
  // results do not depend on the day of the run.
  const now = new Date(2026, 11, 23, 12, 0, 0).getTime();
  const ago = (ms: number) => new Date(now - ms).toISOString();
  it.each([
    [ago(59_000), '刚刚'],
    [ago(60_000), '1分钟前'],
    [ago(59 * 60_000 + 59_000), '59分钟前'],
    [ago(3_600_000), '1小时前'],
    [ago(23 * 3_600_000 + 59 * 60_000), '23小时前'],
    [ago(86_400_000), '1天前'],
    [ago(7 * 86_400_000), '12月16日'],
    [ago(-3_600_000), '刚刚'],
    ['', ''],
    ['not a time', ''],
    [null, ''],
  ])('%j → %j', (iso, out) => {
    // Units round down: 59 minutes 59 seconds is still 59 minutes. From 7 days on the date is
    // shown, and a future time reads as just now.
    expect(formatTime(iso, now)).toBe(out);
  });

  it('shows month and day without leading zeros or year', () => {
    expect(formatTime(new Date(2025, 0, 5, 9).toISOString(), now)).toBe('1月5日');
  });
});
