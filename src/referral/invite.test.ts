/*
 * Checks the way of an invite code from the address into localStorage, and from there to the
 * server in a bind request. Storage, address and user are shared by the whole page, so they are
 * reset before each case and a case sets up only what it needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser } from '../core/session';
import { answer, usePlatform, user } from '../core/testing';
import { captureRefCode, tryBindRefCode } from './invite';

/**
 * Written out instead of taken from REF_KEY, so a change of the stored key makes these cases fail.
 */
const REF = 'pending_ref_code';

beforeEach(() => {
  document.body.innerHTML = '<div id="toast"></div>';
  localStorage.clear();
  history.replaceState(null, '', '/');
  setCurrentUser(null);
});
afterEach(() => vi.unstubAllGlobals());

describe('capturing an invite code', () => {
  // The columns are the address, the code stored before, the code returned and the code stored
  // after. In the first row %20 decodes to a space, so "ab12 " is trimmed and upper-cased to AB12.
  // A ref after the # is not part of location.search and is ignored.
  it.each([
    ['/?ref=ab12%20', null, 'AB12', 'AB12'],
    ['/?ref=new9', 'OLD1', 'NEW9', 'NEW9'],
    ['/', 'AB12', 'AB12', 'AB12'],
    ['/?ref=', 'AB12', 'AB12', 'AB12'],
    ['/?ref=%20%20', null, null, null],
    ['/#home?ref=frag', null, null, null],
    ['/', null, null, null],
  ])('at %s with %j pending gives %j', (url, stored, result, kept) => {
    if (stored) localStorage.setItem(REF, stored);
    history.replaceState(null, '', url);
    expect(captureRefCode()).toBe(result);
    expect(localStorage.getItem(REF)).toBe(kept);
  });
});

describe('binding the pending code', () => {
  it('asks nothing for a guest or without a code', async () => {
    const fetch = vi.fn();
    await usePlatform(fetch);
    localStorage.setItem(REF, 'AB12');
    // One call for each half of the early return: here a code without a user, below a user without
    // a code.
    await tryBindRefCode();
    localStorage.removeItem(REF);
    setCurrentUser(user({ id: 1, name: '甲' }));
    await tryBindRefCode();
    expect(fetch).not.toHaveBeenCalled();
  });

  // A settled code is removed: any successful answer, 404 or 409. After 500 or 401 it stays for a
  // later try. Only bound: true brings a toast.
  it.each([
    ['a new attribution', 200, { bound: true, message: '已绑定推荐人：推广员' }, null, '已绑定推荐人：推广员'],
    ['a new attribution without a message', 200, { bound: true }, null, '已绑定推荐人'],
    ['a repeated bind', 200, { bound: false, message: '你已绑定过推荐人' }, null, ''],
    ['an unknown code', 404, { error: '邀请码不存在' }, null, ''],
    ['an unusable code', 409, { error: '该邀请码已失效' }, null, ''],
    ['a server failure', 500, { error: '服务器内部错误' }, 'AB12', ''],
    ['an expired session', 401, { error: '请先登录' }, 'AB12', ''],
  ])('after %s keeps %j and shows %j', async (_name, status, body, kept, toast) => {
    const fetch = vi.fn(async () => answer(status, body));
    await usePlatform(fetch);
    localStorage.setItem(REF, 'AB12');
    setCurrentUser(user({ id: 1, name: '甲' }));
    await tryBindRefCode();
    expect(fetch).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast.
    expect(JSON.parse((fetch.mock.calls[0] as unknown as [string, RequestInit])[1].body as string)).toEqual({ action: 'bind', code: 'AB12' });
    expect(localStorage.getItem(REF)).toBe(kept);
    expect(document.getElementById('toast')!.textContent).toBe(toast);
  });

  it('keeps the code when the network fails', async () => {
    await usePlatform(vi.fn(async () => Promise.reject(new TypeError('offline'))));
    localStorage.setItem(REF, 'AB12');
    setCurrentUser(user({ id: 1, name: '甲' }));
    await tryBindRefCode();
    expect(localStorage.getItem(REF)).toBe('AB12');
  });
});
