/*
 * Checks the shape of generated listing ids and that a deletion is sent once while it is under
 * way. The deletion test keeps the request open until answerNow is called, so it can call
 * deleteItem again before the first call settles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser } from '../core/session';
import { answer, answeringConfirm, usePlatform, user } from '../core/testing';
import { deleteItem, makeListingId } from './publish';

afterEach(() => {
  vi.unstubAllGlobals();
  setCurrentUser(null);
});

describe('listing ids', () => {
  it('are made the way the server accepts', () => {
    // 0.123456 starts 0.4fzy in base 36, and those four digits after the point become the tail.
    expect(makeListingId('teacher', 1700000000123, 0.123456)).toBe('t_1700000000123_4fzy');
    // A random number with few base-36 digits still gives four characters.
    expect(makeListingId('student', 1700000000123, 0.5)).toBe('s_1700000000123_i000');
    expect(makeListingId('student')).toMatch(/^s_\d{13}_[0-9a-z]{4}$/);
  });
});

describe('deleting a listing', () => {
  it('sends one deletion however often it is confirmed while the first is under way', async () => {
    document.body.innerHTML = '<div id="toast"></div>';
    let answerNow!: () => void;
    const fetch = vi.fn(() => new Promise<Response>((resolve) => (answerNow = () => resolve(answer(200, { ok: true })))));
    await usePlatform(fetch);
    setCurrentUser(user());

    const first = answeringConfirm(true, () => deleteItem('teacher', 't_1700000000000_aaaa'));
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    // No confirmation is answered here: the first request is already out, so its key is held and
    // deleteItem returns before it asks.
    await deleteItem('teacher', 't_1700000000000_aaaa');
    answerNow();
    await first;
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(document.getElementById('toast')!.textContent).toBe('已删除');

    // Once settled, the next deletion goes out again.
    const again = answeringConfirm(true, () => deleteItem('teacher', 't_1700000000000_aaaa'));
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    answerNow();
    await again;
  });
});
