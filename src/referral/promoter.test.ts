/*
 * Drives the promoter box through the sign-in dialog as a user would: openInvite opens the dialog,
 * the handler registered by importing ./index draws the box, and a click on its button runs the
 * activation. The dialog's frame and the user are set anew before each case, because the box is
 * decided from the current user at each opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openAuthModal } from '../core/auth';
import { installOverlayFrames } from '../core/overlays';
import { currentUser, setCurrentUser } from '../core/session';
import { answer, usePlatform, user } from '../core/testing';
import './index';
import { openInvite } from './promoter';

/**
 * An element under a hidden ancestor counts as not shown, since the box is hidden in place and not
 * removed.
 */
const shown = (sel: string) => {
  const el = document.querySelector<HTMLElement>(sel);
  return Boolean(el && !el.closest('[hidden]'));
};

beforeEach(() => {
  document.body.innerHTML = '<div class="modal" id="authModal"><div class="modal-box" id="authModalBox"></div></div><div id="toast"></div>';
  installOverlayFrames(document);
  setCurrentUser(null);
});
afterEach(() => vi.unstubAllGlobals());

describe('the promoter box in the sign-in dialog', () => {
  it('belongs to the invite entry; a sign-in gate shows the login tab, also to a user still held', () => {
    setCurrentUser(user({ is_promoter: false }));
    openInvite();
    expect(document.getElementById('authTitle')!.textContent).toBe('邀请好友');
    expect(shown('#activatePromoBox')).toBe(true);
    expect(shown('#loginForm')).toBe(false);

    // A gate after the server refused the session: the user is still held, not a promoter.
    openAuthModal('login');
    expect(document.getElementById('authTitle')!.textContent).toBe('欢迎回来');
    expect(shown('#loginForm')).toBe(true);
    expect(shown('#tabLogin')).toBe(true);
    expect(shown('#activatePromoBox')).toBe(false);
  });

  it('activates, closes the dialog and marks the user a promoter; a failure keeps the dialog', async () => {
    // The answers are used in order: the first click fails, the second, in the same dialog,
    // succeeds.
    const fetch = vi
      .fn()
      .mockResolvedValueOnce(answer(500, { error: '维护中' }))
      .mockResolvedValueOnce(answer(200, { message: '已开通推广权限', invite_code: 'AB12' }));
    await usePlatform(fetch);
    setCurrentUser(user({ is_promoter: false }));
    openInvite();
    const button = () => document.getElementById('activatePromoBtn') as HTMLButtonElement;

    button().click();
    // No wait is needed: the busy flag is set and the box redrawn before the request is awaited.
    expect(button().disabled).toBe(true);
    expect(button().textContent!.trim()).toBe('开通中…');
    await vi.waitFor(() => expect(document.getElementById('toast')!.textContent).toBe('开通失败: 维护中'));
    expect(document.getElementById('authModal')!.classList.contains('active')).toBe(true);
    // The error toast and the redraw that frees the button run with no await between them, so once
    // the toast is seen the button is enabled again.
    expect(button().disabled).toBe(false);

    button().click();
    await vi.waitFor(() => expect(document.getElementById('toast')!.textContent).toBe('已开通推广权限'));
    expect(currentUser?.is_promoter).toBe(true);
    expect(document.getElementById('authModal')!.classList.contains('active')).toBe(false);
    // boxVisible is cleared before the last redraw; without that the box would be drawn as visible
    // again in the closed dialog.
    expect(shown('#activatePromoBox')).toBe(false);
  });
});
