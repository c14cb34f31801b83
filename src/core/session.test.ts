/*
 * Checks what a change of user does to the stored side, the sign-in gate and the merged record.
 * The signed-in user is module state that outlives a test, so each one starts from a fresh page
 * and a guest. The gate is judged by what the real toast and overlay code leaves in the document.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { applyUser, currentUser, requireLogin, setCurrentUser, setUserAreaRedraw } from './session';
import { STORE_KEYS } from './store';
import { user } from './testing';

beforeEach(() => {
  document.body.innerHTML = `<div id="toast"></div><div class="modal" id="authModal"></div>
    <div class="modal" id="reportModal"></div><aside id="adminPanel"></aside><aside id="chatPanel"></aside>`;
  setCurrentUser(null);
});

describe('the side kept for the next start', () => {
  it.each([
    ['a teacher', user({ role: 'teacher' }), 'teacher'],
    ['a student', user({ role: 'student' }), 'student'],
    // Start-up shows such an account the guest's stored side, so nothing is kept for it.
    ['an account without a role', user({ role: '' as 'teacher' }), null],
    ['a guest', null, null],
  ])('%s', (_name, who, kept) => {
    // Seeded so that a null row proves the old value is removed, not merely left unwritten.
    localStorage.setItem(STORE_KEYS.accountSide, 'student');
    setCurrentUser(who);
    expect(localStorage.getItem(STORE_KEYS.accountSide)).toBe(kept);
  });
});

describe('the sign-in gate', () => {
  // An empty name falls back to the general wording just as a missing one does, because
  // promptSignIn uses || and not ??.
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
    setUserAreaRedraw(renderNavUser);
    // setCurrentUser does not redraw, so the single redraw counted below comes from applyUser.
    setCurrentUser(user({ id: 3, name: '旧名', bio: '旧简介', is_promoter: true }));
    applyUser({ name: '新名', avatar: '🐱' });
    // The import is a live binding, so it shows the replaced object; id, bio and is_promoter
    // survive because the update does not name them.
    expect(currentUser).toEqual(user({ id: 3, name: '新名', bio: '旧简介', is_promoter: true, avatar: '🐱' }));
    expect(renderNavUser).toHaveBeenCalledTimes(1);
    // Null returns before the merge, so the record stays as it was.
    applyUser(null);
    expect(currentUser?.name).toBe('新名');
  });
});
