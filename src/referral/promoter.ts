// The free promoter activation, offered in the sign-in dialog's slot to a signed-in user.
import { html, render } from 'lit-html';
import { errorMessage } from '../core/api';
import { AUTH_SLOT_ID, openAuthSlot, type AuthView } from '../core/auth';
import { promoter } from '../promoter/entry';
import { closeOverlay } from '../core/overlays';
import { currentUser, setCurrentUser } from '../core/session';
import { showToast } from '../core/toast';
import { apiActivatePromoter } from './api';

export const promoterState = {
  /** The activation box is shown in the dialog's slot. */
  boxVisible: false,
  busy: false,
};

const INVITE_HEAD = { title: '邀请好友', sub: '开通推广员后即可分享专属邀请链接' };

function renderPromoBox(): void {
  const slot = document.getElementById(AUTH_SLOT_ID);
  if (!slot) return;
  const { boxVisible, busy } = promoterState;
  render(
    html`<div class="auth-promo" id="activatePromoBox" ?hidden=${!boxVisible}>
      <strong class="auth-promo-title">免费开通推广权限</strong>
      <p>分享专属邀请链接，好友注册下单你就能拿佣金。</p>
      <p>只算一级推荐，开通过程不收费。</p>
      <button type="button" class="btn btn-accent btn-block" id="activatePromoBtn" ?disabled=${busy} @click=${() => void doActivatePromoter()}>
        ${busy ? '开通中…' : '免费开通推广员'}
      </button>
    </div>`,
    slot,
  );
}

/**
 * The box belongs to the "邀请好友" entry alone: a sign-in gate opens the login tab, also for a
 * user whose session the server has just refused, who could not activate anything.
 */
export function onSignInDialogOpen(view: AuthView): void {
  promoterState.boxVisible = view === 'slot' && Boolean(currentUser && !currentUser.is_promoter);
  renderPromoBox();
}

/** "邀请好友": a promoter's panel, or the activation for anyone not yet a promoter. */
export function openInvite(): void {
  if (currentUser?.is_promoter) {
    promoter.when((p) => p.togglePromoPanel(), () => showToast('即将开放'));
  } else {
    openAuthSlot(INVITE_HEAD);
  }
}

export async function doActivatePromoter(): Promise<void> {
  if (promoterState.busy) return;
  promoterState.busy = true;
  renderPromoBox();
  try {
    const data = await apiActivatePromoter();
    if (currentUser) setCurrentUser({ ...currentUser, is_promoter: true });
    promoterState.boxVisible = false;
    closeOverlay('authModal');
    showToast(data?.message || '已开通推广权限', 'success');
    promoter.call('openPromoPanel');
  } catch (err) {
    showToast(`开通失败: ${errorMessage(err)}`, 'error');
  } finally {
    promoterState.busy = false;
    renderPromoBox();
  }
}
