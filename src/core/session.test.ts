import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerHooks } from './hooks';
import { applyUser, currentUser, onAuthChanged, requireLogin, setCurrentUser } from './session';

beforeEach(() => {
  document.body.innerHTML = `<div id="toast"></div><div class="modal" id="authModal"></div>
    <div class="modal" id="reportModal"></div><aside id="adminPanel"></aside><aside id="chatPanel"></aside>`;
  setCurrentUser(null);
});

describe('the refresh after a change of user', () => {
  it('runs its steps in order and skips hooks nobody has registered', () => {
    const calls: string[] = [];
    const log = (name: string) => (...args: unknown[]) => {
      calls.push(args.length ? `${name}(${args.join(',')})` : name);
    };
    document.getElementById('chatPanel')!.classList.add('open');
    document.getElementById('reportModal')!.classList.add('active');
    registerHooks({
      guestHomeView: () => {
        calls.push('guestHomeView');
        return 'teacher';
      },
      switchRole: log('switchRole'),
      syncHomeRolePicker: log('syncHomeRolePicker'),
      renderNavUser: log('renderNavUser'),
      renderProfile: log('renderProfile'),
      doMatch: log('doMatch'),
    });

    onAuthChanged();
    expect(calls).toEqual(['guestHomeView', 'switchRole(teacher)', 'syncHomeRolePicker', 'renderNavUser', 'renderProfile', 'doMatch']);
    expect(document.getElementById('chatPanel')!.classList.contains('open')).toBe(false);
    expect(document.getElementById('reportModal')!.classList.contains('active')).toBe(false);

    // A signed-in account follows its role, and one without a role counts as a teacher.
    for (const [role, side] of [['student', 'student'], ['teacher', 'teacher'], [undefined, 'teacher']] as const) {
      calls.length = 0;
      setCurrentUser({ id: 1, name: '甲', role });
      onAuthChanged();
      expect(calls[0]).toBe(`switchRole(${side})`);
    }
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
    setCurrentUser({ id: 7, name: '乙' });
    expect(requireLogin('举报')).toBe(true);
    expect(document.getElementById('toast')!.textContent).toBe('');
  });
});

describe('merging a newer record', () => {
  it('writes the new fields over the old record and redraws the user area', () => {
    const renderNavUser = vi.fn();
    registerHooks({ renderNavUser });
    setCurrentUser({ id: 3, name: '旧名', bio: '旧简介', is_promoter: true });
    applyUser({ name: '新名', avatar: '🐱' });
    expect(currentUser).toEqual({ id: 3, name: '新名', bio: '旧简介', is_promoter: true, avatar: '🐱' });
    expect(renderNavUser).toHaveBeenCalledTimes(1);
    applyUser(null);
    expect(currentUser?.name).toBe('新名');
  });
});
