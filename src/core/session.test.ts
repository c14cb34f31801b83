import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerHooks } from './hooks';
import { AUTH_REFRESH_ORDER, applyUser, currentUser, onAuthChanged, refreshUserViews, registerAuthRefresh, requireLogin, setCurrentUser } from './session';
import { STORE_KEYS } from './store';
import { user } from './testing';

beforeEach(() => {
  document.body.innerHTML = `<div id="toast"></div><div class="modal" id="authModal"></div>
    <div class="modal" id="reportModal"></div><aside id="adminPanel"></aside><aside id="chatPanel"></aside>`;
  setCurrentUser(null);
});

describe('the refresh after a change of user', () => {
  it('runs the registered refreshes in their documented order, whatever the order of registration', () => {
    const calls: string[] = [];
    // Registered the wrong way round, as features loading in another order would.
    for (const key of [...AUTH_REFRESH_ORDER].reverse()) {
      if (key === 'reportDialog' || key === 'chatPanel') continue;
      registerAuthRefresh(key, () => calls.push(key));
    }
    document.getElementById('chatPanel')!.classList.add('open');
    document.getElementById('reportModal')!.classList.add('active');

    onAuthChanged();
    expect(calls).toEqual(['homeSide', 'userArea', 'feedback', 'adminConsole', 'myPage', 'prepPanel', 'listings']);
    // Panels bound to the user close even when no feature registered a refresh for them.
    expect(document.getElementById('chatPanel')!.classList.contains('open')).toBe(false);
    expect(document.getElementById('reportModal')!.classList.contains('active')).toBe(false);

    calls.length = 0;
    refreshUserViews();
    expect(calls).toEqual(['feedback', 'adminConsole', 'myPage', 'prepPanel']);
  });
});

describe('the side kept for the next start', () => {
  it.each([
    ['a teacher', user({ role: 'teacher' }), 'teacher'],
    ['a student', user({ role: 'student' }), 'student'],
    // Start-up shows such an account the guest's stored side, so nothing is kept for it.
    ['an account without a role', user({ role: '' as 'teacher' }), null],
    ['a guest', null, null],
  ])('%s', (_name, who, kept) => {
    localStorage.setItem(STORE_KEYS.accountSide, 'student');
    setCurrentUser(who);
    expect(localStorage.getItem(STORE_KEYS.accountSide)).toBe(kept);
  });
});

describe('the sign-in gate', () => {
  it.each([
    ['发布信息', '请先登录后再发布信息'],
    ['', '请先登录后再操作'],
    [undefined, '请先登录后再操作'],
  ])('stops a guest for %j with the toast and the dialog', (action, text) => {
    expect(requireLogin(action)).toBe(false);
    expect(document.getElementById('toast')!.textContent).toBe(text);
    expect(document.getElementById('toast')!.classList.contains('error')).toBe(true);
    expect(document.getElementById('authModal')!.classList.contains('active')).toBe(true);
  });

  it('lets a signed-in user through without a word', () => {
    setCurrentUser(user({ id: 7, name: '乙' }));
    expect(requireLogin('举报')).toBe(true);
    expect(document.getElementById('toast')!.textContent).toBe('');
  });
});

describe('merging a newer record', () => {
  it('writes the new fields over the old record and redraws the user area', () => {
    const renderNavUser = vi.fn();
    registerHooks({ renderNavUser });
    setCurrentUser(user({ id: 3, name: '旧名', bio: '旧简介', is_promoter: true }));
    applyUser({ name: '新名', avatar: '🐱' });
    expect(currentUser).toEqual(user({ id: 3, name: '新名', bio: '旧简介', is_promoter: true, avatar: '🐱' }));
    expect(renderNavUser).toHaveBeenCalledTimes(1);
    applyUser(null);
    expect(currentUser?.name).toBe('新名');
  });
});
