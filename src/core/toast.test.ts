/*
 * Checks showToast on a bare #toast element under fake timers: how a newer notice replaces an
 * older one, which class each kind sets, and how long a notice stays. The hide timer lives in
 * module state, so the clock is faked before each case, moved by hand inside it and made real
 * again afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast } from './toast';

describe('toast', () => {
  let el: HTMLElement;
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="toast"></div>';
    el = document.getElementById('toast')!;
  });
  afterEach(() => vi.useRealTimers());

  it('keeps a newer notice for its full time when an older one would have hidden it', () => {
    showToast('第一条');
    vi.advanceTimersByTime(1000);
    showToast('第二条', 'success');
    vi.advanceTimersByTime(2000); // the first toast's timer would have fired at 2500
    expect(el.classList.contains('show')).toBe(true);
    expect(el.textContent).toBe('第二条');
    // The second toast starts at 1000 and lasts 2500, so it ends at 3500. The clock is at 3000
    // here: 499 more keeps it up, one more hides it.
    vi.advanceTimersByTime(499);
    expect(el.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains('show')).toBe(false);
  });

  it.each([
    ['success', 'success'],
    ['error', 'error'],
    ['warning', 'warning'],
    ['info', null],
    ['whatever', null],
  ])('kind %s marks %s', (type, mark) => {
    // An error toast goes first, so a class left over from it would fail the `info` and `whatever`
    // rows, which expect none of the three.
    showToast('x', 'error');
    showToast('<b>plain</b>', type);
    for (const k of ['success', 'error', 'warning']) expect(el.classList.contains(k)).toBe(k === mark);
    expect(el.innerHTML).not.toContain('<b>');
  });

  it('honours a longer duration', () => {
    showToast('慢一点', 'info', 6000);
    vi.advanceTimersByTime(5999);
    expect(el.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains('show')).toBe(false);
  });
});
