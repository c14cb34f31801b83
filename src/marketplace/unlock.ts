import { html, nothing, render } from 'lit-html';
import { errorMessage, errorStatus } from '../core/api';
import { hideOverlay, openOverlay } from '../core/overlays';
import { currentUser, openAuthModal, requireLogin } from '../core/session';
import { getVisitorId, storeGet, storeSet, unlockFlagKey } from '../core/store';
import { showToast } from '../core/toast';
import { unlockPhone } from './api';
import type { ListingKind } from '../../common/roles';
import { reloadListings } from './state';

const ACTION = '解锁联系方式';

/** Contact texts the server returned in this run, by "{type}_{id}"; never stored. */
export const unlockedPhones = new Map<string, string>();

export const unlockState = {
  pendingUnlockType: '' as ListingKind | '',
  pendingUnlockId: '',
  busy: false,
  /** The sign-in gate stopped a payment: once the user has signed in, the dialog comes back. */
  resumeAfterSignIn: false,
};

export const unlockKey = (type: ListingKind, id: string) => `${type}_${id}`;

/** Unlocked on this device: the flag under the device's visitor id holds exactly "true". */
export function isUnlockedLocally(type: ListingKind, id: string): boolean {
  return storeGet(unlockFlagKey(type, id, getVisitorId())) === 'true';
}

export function openPayModal(type: ListingKind, id: string): void {
  unlockState.resumeAfterSignIn = false;
  unlockState.pendingUnlockType = type;
  unlockState.pendingUnlockId = id;
  renderPayModal();
  openOverlay('payModal');
}

function clearPending(): void {
  unlockState.pendingUnlockType = '';
  unlockState.pendingUnlockId = '';
}

/** Cancel, and a click on the dimmed backdrop: close and forget the listing. */
export function cancelPay(): void {
  hideOverlay('payModal');
  clearPending();
  unlockState.resumeAfterSignIn = false;
}

/**
 * Sends the user back to the payment the sign-in gate interrupted, once signed in. A sign-in
 * dialog closed without signing in gives the payment up: a sign-in much later, from the top bar,
 * should not bring back a dialog the user has forgotten.
 */
export function resumePayAfterSignIn(): void {
  if (!unlockState.resumeAfterSignIn) return;
  const { pendingUnlockType: type, pendingUnlockId: id } = unlockState;
  unlockState.resumeAfterSignIn = false;
  if (currentUser && type && id) openPayModal(type, id);
}

function waitForSignIn(): void {
  unlockState.resumeAfterSignIn = true;
  const auth = document.getElementById('authModal');
  if (!auth || typeof MutationObserver === 'undefined') return;
  const watch = new MutationObserver(() => {
    if (auth.classList.contains('active')) return;
    watch.disconnect();
    if (!currentUser) unlockState.resumeAfterSignIn = false;
  });
  watch.observe(auth, { attributes: true, attributeFilter: ['class'] });
}

export async function confirmPay(): Promise<void> {
  const { pendingUnlockType: type, pendingUnlockId: id } = unlockState;
  if (!type || !id) {
    hideOverlay('payModal');
    return;
  }
  if (!requireLogin(ACTION)) {
    hideOverlay('payModal');
    waitForSignIn();
    return;
  }
  const visitorId = getVisitorId();
  unlockState.busy = true;
  renderPayModal();
  try {
    const answer = await unlockPhone({ targetType: type, targetId: id, visitorId });
    // The answer belongs to the listing the request named, whatever the dialog shows now.
    if (typeof answer?.phone === 'string') unlockedPhones.set(unlockKey(type, id), answer.phone);
    storeSet(unlockFlagKey(type, id, visitorId), 'true');
    const stillPending = unlockState.pendingUnlockType === type && unlockState.pendingUnlockId === id;
    if (stillPending) {
      hideOverlay('payModal');
      clearPending();
    }
    showToast('联系方式已解锁', 'success');
    reloadListings();
  } catch (err) {
    hideOverlay('payModal');
    if (errorStatus(err) === 401) {
      // The server no longer knows the session: the same prompt a guest gets.
      showToast(`请先登录后再${ACTION}`, 'error');
      openAuthModal('login');
      waitForSignIn();
    } else {
      showToast(`解锁失败: ${errorMessage(err)}`, 'error');
    }
  } finally {
    unlockState.busy = false;
    renderPayModal();
  }
}

export function renderPayModal(): void {
  const box = document.getElementById('payModalBox');
  if (!box) return;
  const busy = unlockState.busy;
  render(
    html`<div class="pay-box">
      <h2 class="modal-title">解锁联系方式</h2>
      <p class="pay-price">¥9.9</p>
      <p class="pay-text">支付后即可查看对方的手机号码，<br />平台承诺信息真实有效。</p>
      ${currentUser ? nothing : html`<p class="pay-guest">支付前需要先登录，登录后会回到这里继续。</p>`}
      <div class="modal-actions">
        <button type="button" class="btn" id="payCancel" @click=${cancelPay}>取消</button>
        <button type="button" class="btn btn-primary" id="payConfirm" ?disabled=${busy} @click=${() => void confirmPay()}>${busy ? '解锁中…' : '确认支付'}</button>
      </div>
    </div>`,
    box,
  );
}
