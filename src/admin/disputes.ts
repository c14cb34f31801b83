// The console tab "课时争议": disputed lessons with the evidence, confirmed with the minutes found or voided.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { DisputeItem, DisputesAnswer } from '../../common/deals';
import { LESSON_MINUTES } from '../../common/limits';
import { apiFetch, apiPost, errorMessage } from '../core/api';
import { askConfirm } from '../core/confirm';
import { showToast } from '../core/toast';
import { emptyState, pill } from '../core/view';
import { adminView, refreshAdminBadges, setAdminBadge } from './console';

/**
 * Looked up at each use rather than kept, so every caller has to handle null while the page has no
 * such element.
 */
const body = () => document.getElementById('adminBody');
/**
 * Ids of the lessons whose decision is on its way to the server. card draws their buttons disabled
 * and doResolveLesson refuses a second decision for them.
 */
const deciding = new Set<number>();
/**
 * Number of the newest list load; an answer carrying an older number is not drawn.
 */
let listRequest = 0;

/** Only a web address is offered as a link; the administrator opens it, nothing here fetches it. */
export function meetingLink(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    // The parse alone would let other schemes such as javascript: through, so the protocol is
    // checked as well.
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    // Text without a scheme, such as "example.com/room", makes the constructor throw and so gets
    // no link.
    return null;
  }
}

/** A whole number of minutes in the range of a lesson; an empty field is 0 and refused. */
export function disputeMinutes(raw: string): number | null {
  // Number turns "abc" into NaN and "45.5" into a fraction, and isInteger refuses both.
  const n = raw.trim() === '' ? 0 : Number(raw);
  return Number.isInteger(n) && n >= LESSON_MINUTES.min && n <= LESSON_MINUTES.max ? n : null;
}

function card(l: DisputeItem): TemplateResult {
  const link = meetingLink(l.meetingUrl);
  const on = deciding.has(l.id);
  return html`<article class="card as-card" data-id=${l.id}>
    <header class="as-head">
      <strong class="as-title">${l.teacherName || '老师'} · ${l.buyerName || '家长'}</strong>
      ${pill('refunded', l.statusLabel || '有争议')}
    </header>
    <p class="hint as-line">${l.courseTitle} · ${l.durationText}</p>
    ${l.disputeReason ? html`<p class="as-note">家长异议：${l.disputeReason}</p>` : nothing}
    ${l.note ? html`<p class="as-note">老师备注：${l.note}</p>` : nothing}
    ${link ? html`<p class="as-line"><a href=${link} target="_blank" rel="noopener noreferrer">会议链接（人工核对用）</a></p>` : nothing}
    <div class="as-actions">
      <input class="input as-minutes" type="number" min=${LESSON_MINUTES.min} max=${LESSON_MINUTES.max} step="1" inputmode="numeric" aria-label="实际时长（分钟）" placeholder="实际时长（分钟）" />
      <div class="as-buttons">
        <button type="button" class="btn btn-sm btn-primary" ?disabled=${on} @click=${() => void doResolveLesson(l.id, false)}>按此时长确认</button>
        <button type="button" class="btn btn-sm btn-danger" ?disabled=${on} @click=${() => void doResolveLesson(l.id, true)}>作废这节</button>
      </div>
    </div>
  </article>`;
}

export async function loadAdminLessons(): Promise<void> {
  const b = body();
  if (!b) return;
  const ticket = ++listRequest;
  // Replaces the cards, so the list drawn later has new elements: buttons disabled by hand and
  // minutes typed earlier don't carry over.
  render(html`<p class="hint admin-loading">加载中…</p>`, b);
  let answer: Partial<DisputesAnswer> | null;
  try {
    answer = await apiFetch<Partial<DisputesAnswer> | null>('/api/lessons?view=disputes');
  } catch (err) {
    if (ticket === listRequest && adminView() === 'lessons') render(html`<p class="hint">${errorMessage(err, '加载失败')}</p>`, b);
    return;
  }
  // Set before the check below, so the count reaches the badge even when another tab is open by
  // now. A missing or non-numeric count becomes 0.
  setAdminBadge('adminLessonBadge', Number(answer?.pending ?? 0) || 0);
  if (ticket !== listRequest || adminView() !== 'lessons') return;
  const items = Array.isArray(answer?.items) ? answer.items : [];
  render(items.length ? html`<div class="av-list">${items.map(card)}</div>` : emptyState('check', '没有待裁决的课时争议'), b);
}

/**
 * Voiding asks for confirmation and sends no minutes; confirming a lesson takes the minutes typed
 * in its card.
 */
export async function doResolveLesson(id: number, voidIt: boolean): Promise<void> {
  if (deciding.has(id)) return;
  const cardEl = body()?.querySelector<HTMLElement>(`.as-card[data-id="${id}"]`);
  let payload: Record<string, unknown>;
  if (voidIt) {
    if (!(await askConfirm('确认作废这节课？不计入老师总时长。', { confirmText: '作废', danger: true }))) return;
    payload = { action: 'resolve', lessonId: id, void: true };
  } else {
    // A missing card or field reads as empty text, so it ends in the same message as an empty
    // field.
    const minutes = disputeMinutes(cardEl?.querySelector<HTMLInputElement>('.as-minutes')?.value ?? '');
    if (minutes === null) {
      showToast(`先填 ${LESSON_MINUTES.min} ~ ${LESSON_MINUTES.max} 的实际时长（分钟）`, 'error');
      return;
    }
    payload = { action: 'resolve', lessonId: id, actualMinutes: minutes };
  }
  // Marked only after the question and the minutes check, so a cancelled or refused attempt leaves
  // the lesson free to be decided.
  deciding.add(id);
  const buttons = cardEl ? [...cardEl.querySelectorAll<HTMLButtonElement>('button')] : [];
  for (const btn of buttons) btn.disabled = true;
  try {
    const answer = await apiPost<{ message?: string } | null>('/api/lessons', payload);
    showToast(answer?.message || '已裁决', 'success');
    // Removed before the reload because card reads the set while drawing: a lesson still listed
    // would otherwise come back with disabled buttons.
    deciding.delete(id);
    await loadAdminLessons();
    await refreshAdminBadges();
  } catch (err) {
    showToast(errorMessage(err, '操作失败'), 'error');
    // A failed decision doesn't reload the list, so the buttons are enabled by hand and the typed
    // minutes stay in the field.
    for (const btn of buttons) btn.disabled = false;
  } finally {
    deciding.delete(id);
  }
}
