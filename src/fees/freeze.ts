// The freeze dialog: a parent starts a deal from a teacher's card and freezes the parent's share.
import { html, render } from 'lit-html';
import { errorMessage } from '../core/api';
import { lessons } from '../lessons/entry';
import { hideOverlay, openOverlay } from '../core/overlays';
import { requireLogin } from '../core/session';
import { showToast } from '../core/toast';
import { apiCreateFee, apiFeeAction, type Fee } from './api';
import { feeState, loadFees } from './card';
import { feeMoney } from './money';

/** The fee whose freeze dialog is open, or null. */
export let pendingFeeId: number | null = null;

/**
 * Shared by the dialog's functions. `busy` covers the freeze request and drives the pay button,
 * while `starting` covers the earlier create request and is never drawn.
 */
export const feeModalState = {
  fee: null as Fee | null,
  busy: false,
  /** A fee is being started from a card; a second tap waits for it. */
  starting: false,
};

/**
 * Redraws the whole dialog from `feeModalState`, so callers change the state first and then call
 * this. With no fee, as at load, it shows the placeholder amount, no rows and a disabled pay
 * button. Without the box in the page it does nothing.
 */
export function renderFeeModal(): void {
  const box = document.getElementById('feeModalBox');
  if (!box) return;
  const { fee, busy } = feeModalState;
  const row = (label: string, value: string, total = false) =>
    html`<div class=${`fee-modal-row${total ? ' is-total' : ''}`}><span>${label}</span><strong>${value}</strong></div>`;
  render(
    html`<h2 class="modal-title" id="feeModalTitle">约课前先冻结平台服务费</h2>
      <p class="modal-sub">这笔钱不是课时费，是撮合费：谈成了才扣，谈不成自动退回</p>
      <p class="fee-modal-amount" id="feeModalAmount">${fee ? feeMoney(fee.parentAmount) : '计算中…'}</p>
      <div class="fee-modal-rows" id="feeModalRows">
        ${fee
          ? html`${row('老师课时费（快照）', `${feeMoney(fee.rateSnapshot)} / 小时`)}${row('平台撮合费 · 家长这份', feeMoney(fee.parentAmount))}${row(
              '老师那份（后付账单）',
              feeMoney(fee.teacherAmount),
            )}${row('现在要冻结', feeMoney(fee.parentAmount), true)}`
          : ''}
      </div>
      <p class="hint fee-modal-hint" id="feeModalHint">现在只是冻结，不是付费：老师首次确认约课那一刻才真正扣掉； ${feeState.refundDays} 天内没谈成，自动原路退回。</p>
      <div class="modal-actions">
        <button type="button" class="btn" id="feeModalCancel" @click=${closeFeeModal}>再想想</button>
        <button type="button" class="btn btn-primary" id="feeModalPay" ?disabled=${busy || !fee} @click=${() => void confirmFeeFreeze()}>
          ${busy ? '冻结中…' : '模拟支付并冻结'}
        </button>
      </div>`,
    box,
  );
}

/**
 * Sets the id and the fee together, because the freeze request uses the id and the drawing uses
 * the fee. Drawing comes before opening, so the overlay appears with this fee's amounts.
 */
export function openFeeModalWith(fee: Fee): void {
  pendingFeeId = fee.id;
  feeModalState.fee = fee;
  renderFeeModal();
  openOverlay('feeModal');
}

export function closeFeeModal(): void {
  hideOverlay('feeModal');
  pendingFeeId = null;
  feeModalState.fee = null;
}

/** The listing card's "约课 · 冻服务费". */
export async function startFeeForTeacher(teacherUserId: number): Promise<void> {
  if (!requireLogin('约课')) return;
  if (!teacherUserId) {
    showToast('这位老师还没绑定账号，约不了课', 'error');
    return;
  }
  // No await lies between this check and setting the flag, so two quick taps cannot both reach the
  // create request.
  if (feeModalState.starting) return;
  feeModalState.starting = true;
  try {
    const answer = await apiCreateFee(teacherUserId);
    const fee = answer?.fee;
    if (!fee) {
      showToast('发起失败，再试一次', 'error');
      return;
    }
    // The server answers the pair's deal under way: once frozen, the next step is a booking.
    if (fee.parentStatus === 'frozen' || fee.parentStatus === 'paid') {
      showToast(fee.parentStatus === 'frozen' ? '这位老师的服务费已经冻结，在「我的课时」里约时间就行' : '和这位老师已经成交，课时和预约在「我的课时」里', 'success');
      lessons.call('openLessonsPanel');
    } else {
      openFeeModalWith(fee);
    }
    // Runs for a new deal and for one already frozen or paid. It is not awaited, so `starting` is
    // released without waiting for the card.
    void loadFees();
  } catch (err) {
    showToast(errorMessage(err, '发起失败'), 'error');
  } finally {
    feeModalState.starting = false;
  }
}

/** "模拟支付并冻结". */
export async function confirmFeeFreeze(): Promise<void> {
  // Copied before the await, since `closeFeeModal` sets `pendingFeeId` back to null.
  const feeId = pendingFeeId;
  if (feeId === null || feeModalState.busy) return;
  feeModalState.busy = true;
  renderFeeModal();
  try {
    const answer = await apiFeeAction('freeze', feeId);
    // Reached only on success. A failed freeze leaves the dialog open with its fee, so the user
    // can try again.
    closeFeeModal();
    showToast(answer?.message || '已冻结', 'success');
    void loadFees();
  } catch (err) {
    showToast(errorMessage(err, '冻结失败'), 'error');
  } finally {
    feeModalState.busy = false;
    // After a failure this enables the button again; after a success the fee is already null, so
    // it draws the placeholder.
    renderFeeModal();
  }
}
