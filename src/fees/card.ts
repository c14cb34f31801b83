// The "平台服务费" card of the My page and the actions on its rows.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { errorMessage } from '../core/api';
import { marketplace } from '../marketplace/entry';
import { currentUser } from '../core/session';
import { showToast } from '../core/toast';
import { askConfirm } from '../core/confirm';
import { apiFeeAction, apiFees, type Fee, type FeeAction } from './api';
import { daysLeftFrom, feeMoney } from './money';

import { FEE_CARD_BOX } from './entry';

/**
 * The last accepted answer plus the row actions under way. loadFees overwrites all of it except
 * `busy`; the drawing functions read only from here, so the card can be redrawn without a request.
 */
export const feeState = {
  asParent: [] as Fee[],
  asTeacher: [] as Fee[],
  suspended: false,
  refundDays: 30,
  suspendDays: 15,
  rules: {} as { parentShare?: number },
  loaded: false,
  /** Row actions under way, as "{action}:{feeId}". */
  busy: new Set<string>(),
};

/** Raised by every load: an answer that a later load overtook is not drawn. */
let feeRequest = 0;

/**
 * Parent statuses that close a fee. Such a fee moves from the parent's rows to the history line,
 * and the teacher's bill for it leaves the card.
 */
const ENDED = new Set(['refunded', 'expired']);

/**
 * A value that is not an array counts as no fees, so the filters in renderFeeCard can rely on
 * having a list.
 */
const list = (v: unknown): Fee[] => (Array.isArray(v) ? (v as Fee[]) : []);
/**
 * Zero, negatives, NaN and numeric strings take the fallback: a refundDays of 0 becomes 30.
 */
const positive = (v: unknown, fallback: number) => (typeof v === 'number' && v > 0 ? v : fallback);

function emptyBox(): void {
  const box = document.getElementById(FEE_CARD_BOX);
  if (box) render(nothing, box);
}

export async function loadFees(): Promise<void> {
  // Without the box there is nowhere to draw, so no request is sent.
  if (!document.getElementById(FEE_CARD_BOX)) return;
  // Raised before the guest check, so a load run after signing out also outdates a request still
  // under way.
  const ticket = ++feeRequest;
  if (!currentUser) {
    emptyBox();
    return;
  }
  let data;
  try {
    data = await apiFees();
  } catch {
    // No card rather than a misleading empty one.
    if (ticket === feeRequest) emptyBox();
    // Only the box is emptied; feeState keeps the previous answer.
    return;
  }
  // Answers can arrive out of order. If load 1 answers after load 2 has started, its ticket 1 no
  // longer equals feeRequest 2, and its data is dropped before it reaches feeState.
  if (ticket !== feeRequest) return;
  // The user may have signed out during the request. The ticket shows that only if another load
  // has run since, so the session is checked again.
  if (!currentUser) {
    emptyBox();
    return;
  }
  feeState.asParent = list(data?.asParent);
  feeState.asTeacher = list(data?.asTeacher);
  feeState.suspended = data?.suspended === true;
  feeState.refundDays = positive(data?.refundDays, 30);
  feeState.suspendDays = positive(data?.suspendDays, 15);
  feeState.rules = data?.rules && typeof data.rules === 'object' ? data.rules : {};
  feeState.loaded = true;
  renderFeeCard();
}

/**
 * Whose share a row shows. It picks the amount and status of that side and the name of the other
 * party.
 */
type Side = 'parent' | 'teacher';

interface RowAction {
  action: FeeAction;
  label: string;
  busyLabel: string;
}

/**
 * Keyed by FeeAction, so a new action does not compile without its words. The row uses the two
 * labels; feeRowAction uses `ok` when the answer has no message and hands `failed` to
 * errorMessage.
 */
const ROW_ACTIONS: Record<FeeAction, RowAction & { ok: string; failed: string }> = {
  freeze: { action: 'freeze', label: '去支付', busyLabel: '支付中…', ok: '已冻结', failed: '冻结失败' },
  refund: { action: 'refund', label: '取消并退款', busyLabel: '退款中…', ok: '已退回', failed: '退款失败' },
  pay: { action: 'pay', label: '缴服务费', busyLabel: '缴费中…', ok: '已缴', failed: '缴费失败' },
};

/**
 * Wording for the parent's share, with an action where the row gets a button. A status not listed
 * here shows the server's label, or the raw status if that is empty, and no button.
 */
function parentLine(f: Fee): { text: string; action?: FeeAction } {
  switch (f.parentStatus) {
    case 'pending_freeze':
      return { text: '还没支付，冻结之后才生效 · 30 天没谈成会过期', action: 'freeze' };
    case 'frozen': {
      // A missing or unreadable date gives null, and the full period is shown. It has to be `??`,
      // because 0 days left is a real result that `||` would turn into 30.
      const days = daysLeftFrom(f.createdAt, feeState.refundDays) ?? feeState.refundDays;
      return { text: `已冻结（谈不成会退）· ${days} 天后自动退回`, action: 'refund' };
    }
    case 'paid':
      return { text: '已成交 —— 撮合完成，这笔不退' };
    case 'refunded':
      return { text: '已原路退回' };
    case 'expired':
      return { text: '超过期限没有支付，已失效' };
    default:
      return { text: f.parentStatusLabel || f.parentStatus };
  }
}

function teacherLine(f: Fee): { text: string; action?: FeeAction } {
  switch (f.teacherStatus) {
    case 'not_due':
      return { text: '未到期 —— 家长确认第一节上课之后才会生成账单' };
    case 'due': {
      // The server's flag decides, not the local day count, and it is tested first: the countdown
      // below would still speak of days left.
      if (f.teacherOverdue) return { text: '已逾期 —— 你的信息暂时不展示给家长，缴清后立刻恢复', action: 'pay' };
      // The period runs from dueAt onwards: a bill due 5 days ago with a period of 15 has 10 days
      // left.
      const days = daysLeftFrom(f.dueAt, feeState.suspendDays) ?? feeState.suspendDays;
      return { text: `待缴 · 还剩 ${days} 天（逾期会停止展示）`, action: 'pay' };
    }
    case 'paid':
      return { text: '已缴' };
    default:
      return { text: f.teacherStatusLabel || f.teacherStatus };
  }
}

export function feeRowHtml(f: Fee, side: Side): TemplateResult {
  const parent = side === 'parent';
  const who = parent ? f.teacherName || '这位老师' : f.parentName || '这位家长';
  const amount = parent ? f.parentAmount : f.teacherAmount;
  const settled = (parent ? f.parentStatus : f.teacherStatus) === 'paid';
  const tone = settled ? ' is-paid' : parent ? '' : ' is-due';
  const { text, action } = parent ? parentLine(f) : teacherLine(f);
  const act = action ? ROW_ACTIONS[action] : undefined;
  // Must be built exactly like the key in feeRowAction; otherwise the button would stay enabled
  // while its request runs.
  const busy = act ? feeState.busy.has(`${act.action}:${f.id}`) : false;
  return html`<div class="fee-row">
    <div class="fee-row-main">
      <strong class="fee-who">${who}</strong>
      <span class="fee-line">${text}</span>
    </div>
    <span class=${`fee-amount${tone}`}>${feeMoney(amount)}</span>
    ${act
      ? html`<button type="button" class=${`btn btn-sm fee-act${act.action === 'refund' ? '' : ' btn-primary'}`} ?disabled=${busy} @click=${() => void feeRowAction(act.action, f.id)}>
          ${busy ? act.busyLabel : act.label}
        </button>`
      : nothing}
  </div>`;
}

function section(title: string, rule: string, rows: Fee[], side: Side): TemplateResult {
  return html`<div class="fee-section">
    <h3 class="fee-sec-title">${title}<span class="fee-sec-rule">${rule}</span></h3>
    ${rows.map((f) => feeRowHtml(f, side))}
  </div>`;
}

/**
 * Draws the whole card from feeState, so it can be called after a change to the lists or to
 * `busy`. With the box gone it does nothing.
 */
export function renderFeeCard(): void {
  const box = document.getElementById(FEE_CARD_BOX);
  if (!box) return;
  const { asParent, asTeacher, suspended, rules } = feeState;
  const activeParent = asParent.filter((f) => !ENDED.has(f.parentStatus));
  const history = asParent.filter((f) => ENDED.has(f.parentStatus));
  // A teacher's bill lapses with the parent's share: refunded or expired, there is no deal to bill.
  const activeTeacher = asTeacher.filter((f) => !ENDED.has(f.parentStatus));
  // `paid` is not an ended status, so a concluded deal keeps the card up. The history or the
  // suspended flag alone does not.
  if (!activeParent.length && !activeTeacher.length) {
    render(nothing, box);
    return;
  }
  // A share of 0 is a number and shows as 0%; only a missing or non-finite one falls back to 0.5,
  // shown as 50%.
  const share = typeof rules.parentShare === 'number' && Number.isFinite(rules.parentShare) ? rules.parentShare : 0.5;
  render(
    html`<section class="card fee-card" aria-labelledby="feeCardTitle">
      <div class="fee-card-head">
        <h2 class="fee-card-title" id="feeCardTitle">平台服务费</h2>
        <p class="hint">按老师课时费的 ${Math.round(share * 100)}% 收一次，平台不代收课时费</p>
      </div>
      ${suspended
        ? html`<div class="fee-banner" role="alert">
            <span aria-hidden="true">⚠️</span>
            <div><p>有平台服务费逾期未缴，你的信息暂时不展示给家长（不催收，缴清就恢复）。</p><p>在下面「我该缴的」里点「缴服务费」。</p></div>
          </div>`
        : nothing}
      ${activeTeacher.length ? section('我该缴的', '家长先确认课时，账单才生成', activeTeacher, 'teacher') : nothing}
      ${activeParent.length ? section('我冻结的', '谈成了才扣，谈不成自动退', activeParent, 'parent') : nothing}
      ${history.length
        ? html`<p class="fee-history">历史：${history.map((f) => `${f.teacherName || '老师'} ${f.parentStatus === 'refunded' ? '已退款' : '已过期'}`).join(' · ')}</p>`
        : nothing}
    </section>`,
    box,
  );
}

/**
 * One row action. Its button is disabled while the request runs, so a second tap cannot send it
 * again; the whole card is then loaded from the server.
 */
async function feeRowAction(action: FeeAction, feeId: number): Promise<void> {
  const key = `${action}:${feeId}`;
  if (feeState.busy.has(key)) return;
  const words = ROW_ACTIONS[action];
  // Giving the frozen money back ends the booking's hold: one tap on a small button is too easy.
  if (action === 'refund') {
    // If a reload has dropped the fee meanwhile, the question is asked without the sum.
    const fee = feeState.asParent.find((f) => f.id === feeId);
    const amount = fee ? `冻结的 ${feeMoney(fee.parentAmount)} ` : '冻结的服务费';
    if (!(await askConfirm(`确定取消并退款吗？${amount}会原路退回。`, { confirmText: '取消并退款', cancelText: '再想想', danger: true }))) return;
    // The key is added only after the dialog is answered, so a second call could have passed the
    // first check while this one waited. Without this check both would send the refund.
    if (feeState.busy.has(key)) return;
  }
  feeState.busy.add(key);
  // Nothing watches the set, so the card is redrawn by hand to disable the button, and once more
  // after the key is removed.
  renderFeeCard();
  let done = false;
  try {
    const answer = await apiFeeAction(action, feeId);
    // Set as soon as the server has accepted, so the reload still follows if a later line in this
    // block throws.
    done = true;
    showToast(answer?.message || words.ok, 'success');
    // Paying can bring the teacher's listings back to the catalogue.
    if (action === 'pay') marketplace.call('doMatch');
  } catch (err) {
    showToast(errorMessage(err, words.failed), 'error');
  } finally {
    feeState.busy.delete(key);
    renderFeeCard();
  }
  // After a failure the old rows stay, with the button enabled for another try. The reload waits
  // until the key is released, so the fresh rows are not drawn as busy.
  if (done) await loadFees();
}

/**
 * These take the same path as the row buttons: refundFee still asks first, and a repeated call
 * does nothing while the same action on the same fee runs.
 */
export const freezeFee = (feeId: number) => feeRowAction('freeze', feeId);
export const refundFee = (feeId: number) => feeRowAction('refund', feeId);
export const payFee = (feeId: number) => feeRowAction('pay', feeId);
