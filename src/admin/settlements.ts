// The console tab "提现审批": promoters' withdrawal requests, approved, rejected or marked paid.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { WITHDRAWAL_NOTE_MAX } from '../../common/limits';
import type { ApprovalItem, ApprovalsAnswer } from '../../common/promoter';
import { apiFetch, apiPost, errorMessage } from '../core/api';
import { askConfirm } from '../core/confirm';
import { showToast } from '../core/toast';
import { emptyState, formatTime, pill, type PillKind } from '../core/view';
import { money, statusLabel } from '../promoter/api';
import { adminView } from './console';

/**
 * These words are posted unchanged as the action of the request.
 */
export type SettlementAction = 'approve' | 'reject' | 'paid';

const body = () => document.getElementById('adminBody');
/**
 * Ids of the requests with a decision under way; card disables their buttons and handleSettlement
 * ignores further clicks.
 */
const deciding = new Set<number>();
/**
 * Raised by each load, so only the newest one may draw its list or its error.
 */
let listRequest = 0;

/**
 * The status decides what can be done: a requested withdrawal can be approved or rejected, an
 * approved one marked paid, and any other status has no buttons.
 */
function card(w: ApprovalItem): TemplateResult {
  const on = deciding.has(w.id);
  return html`<article class="card as-card" data-id=${w.id}>
    <header class="as-head">
      <strong class="as-title">${w.userName} · ${money(w.amount)}</strong>
      ${pill(w.status as PillKind, statusLabel(w.status))}
    </header>
    <p class="hint as-line">${w.userEmail} · 申请于 ${formatTime(w.requestedAt)}</p>
    ${w.note ? html`<p class="as-note">备注：${w.note}</p>` : nothing}
    ${w.decidedBy ? html`<p class="hint as-line">处理：${w.decidedBy}${w.decidedAt ? ` · ${formatTime(w.decidedAt)}` : ''}${w.paidBy ? ` ；打款：${w.paidBy}` : ''}</p>` : nothing}
    ${w.status === 'requested'
      ? html`<div class="as-actions">
          <input class="input as-note-field" type="text" maxlength=${WITHDRAWAL_NOTE_MAX} aria-label="审批备注" placeholder="驳回时必须写原因；批准可留空" />
          <div class="as-buttons">
            <button type="button" class="btn btn-sm btn-primary" ?disabled=${on} @click=${() => void handleSettlement(w.id, 'approve')}>批准</button>
            <button type="button" class="btn btn-sm" ?disabled=${on} @click=${() => void handleSettlement(w.id, 'reject')}>驳回</button>
          </div>
        </div>`
      : w.status === 'approved'
        ? html`<div class="as-buttons">
            <button type="button" class="btn btn-sm btn-primary" ?disabled=${on} @click=${() => void handleSettlement(w.id, 'paid')}>标记打款完成</button>
          </div>`
        : nothing}
  </article>`;
}

export async function loadAdminSettlements(): Promise<void> {
  const b = body();
  if (!b) return;
  const ticket = ++listRequest;
  render(html`<p class="hint admin-loading">加载中…</p>`, b);
  let answer: Partial<ApprovalsAnswer> | null;
  try {
    answer = await apiFetch<Partial<ApprovalsAnswer> | null>('/api/promoter?view=approvals');
  } catch (err) {
    if (ticket === listRequest && adminView() === 'settle') render(html`<p class="hint">${errorMessage(err, '加载失败')}</p>`, b);
    return;
  }
  // An answer overtaken by a newer load, or arriving after a change of tab, is dropped here so it
  // can't replace what is shown now.
  if (ticket !== listRequest || adminView() !== 'settle') return;
  const items = Array.isArray(answer?.items) ? answer.items : [];
  render(items.length ? html`<div class="av-list">${items.map(card)}</div>` : emptyState('check', '没有提现申请'), b);
}

/**
 * Handles all three actions: only a rejection needs a note, and only marking as paid asks for
 * confirmation first.
 */
export async function handleSettlement(id: number, action: SettlementAction): Promise<void> {
  if (deciding.has(id)) return;
  const cardEl = body()?.querySelector<HTMLElement>(`.as-card[data-id="${id}"]`);
  // Trimmed, so a note of spaces counts as empty and can't serve as a reason. An approved card has
  // no note field, so marking it paid sends an empty note.
  const note = cardEl?.querySelector<HTMLInputElement>('.as-note-field')?.value.trim() ?? '';
  if (action === 'reject' && !note) {
    showToast('驳回必须写明原因', 'error');
    return;
  }
  if (action === 'paid' && !(await askConfirm('确认已完成打款？', { confirmText: '已打款' }))) return;
  // Comes after the note check and the question, so stopping at either leaves the request free for
  // another try.
  deciding.add(id);
  const buttons = cardEl ? [...cardEl.querySelectorAll<HTMLButtonElement>('button')] : [];
  for (const btn of buttons) btn.disabled = true;
  try {
    const answer = await apiPost<{ message?: string } | null>('/api/promoter', { action, id, note });
    showToast(answer?.message || '已处理', 'success');
    // Has to precede the reload: a request just approved can come back with its paid button, which
    // card would draw disabled while the id is still in the set.
    deciding.delete(id);
    await loadAdminSettlements();
  } catch (err) {
    showToast(errorMessage(err, '操作失败'), 'error');
    // The list isn't reloaded after a failure, so the same card stays with its note and gets its
    // buttons back.
    for (const btn of buttons) btn.disabled = false;
  } finally {
    // Repeats the removal for the failure path; after a success the id is already gone and this
    // changes nothing.
    deciding.delete(id);
  }
}
