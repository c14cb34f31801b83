// The reporter's own reports, under "我的举报" in the feedback dialog. The dialog's other two
// tabs (a suggestion form and one's own feedback) come with the feedback box itself.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { REPORTS_PAGE } from '../../common/community-rules';
import { errorMessage } from '../core/api';
import { hideOverlay, isOverlayOpen, openOverlay } from '../core/overlays';
import { requireLogin } from '../core/session';
import { pill, type PillKind } from '../core/view';
import { apiMyReports, type ReportRecord } from './api';

/**
 * What the records panel can show, told apart by kind: a message exists just for a failure, items
 * and total just for a finished load. A finished load without items is still a list, which lets
 * recordsTemplate tell an empty history from one that is on its way.
 */
type RecordsView = { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'list'; items: ReportRecord[]; total: number };

/**
 * One record shared by the whole module. Changing it draws nothing by itself; renderFeedback has
 * to follow. feedbackPage holds a row offset, the same number that apiMyReports and the pager
 * take, not a page number.
 */
export const feedbackState = {
  feedbackPage: 0,
  /** Raised by every load and by closing: only the latest load draws. */
  feedbackRequest: 0,
  view: { kind: 'loading' } as RecordsView,
};

const two = (n: number) => String(n).padStart(2, '0');

/** "2025/3/7 09:05:03" in local time; "" for a value that is not a time. */
export function moderationDate(value: unknown): string {
  // null needs this check: new Date(null) is the start of 1970 and would be shown as a real time.
  if (value === undefined || value === null || value === '') return '';
  const d = new Date(value as string);
  // Unparseable text gives an Invalid Date whose time is NaN; it does not throw.
  if (!Number.isFinite(d.getTime())) return '';
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The pager under a list; none while everything fits on one page. */
export function moderationPager(offset: number, count: number, total: number, size: number, load: (offset: number) => void): TemplateResult | typeof nothing {
  if (total <= size) return nothing;
  // With size 20 and total 45, offset 20 is page 2; its 20 rows end at 40, so the next button
  // leads to offset 40. There the last 5 rows reach 45 and that button is disabled.
  const page = Math.floor(offset / size) + 1;
  return html`<div class="mod-pager">
    <span>共 ${total} 条 · 第 ${page} 页</span>
    <button type="button" class="btn btn-sm" ?disabled=${offset === 0} @click=${() => load(Math.max(0, offset - size))}>上一页</button>
    <button type="button" class="btn btn-sm" ?disabled=${offset + count >= total} @click=${() => load(offset + size)}>下一页</button>
  </div>`;
}

const STATUS_PILL: Record<string, PillKind> = { open: 'pending', handled: 'completed', rejected: 'cancelled' };
const KIND_LABEL: Record<string, string> = { comment: '评论', post: '帖子' };

/** One report as its reporter follows it. */
export function reportCard(row: Partial<ReportRecord>): TemplateResult {
  // A row may lack its target; the empty object makes the reads below give undefined instead of
  // throwing.
  const target: Partial<ReportRecord['target']> = row.target ?? {};
  const gone = Boolean(target.removed || target.missing);
  // The first non-empty text wins, so an empty excerpt falls through to text and then to name.
  const shown = [target.excerpt, target.text, target.name].find((t) => t) ?? '';
  // 80 is urgent and 79 is not; a missing priority, or one that is not a number, leaves the card
  // plain.
  const urgent = typeof row.priority === 'number' && row.priority >= 80;
  return html`<article class=${`card mod-card${urgent ? ' urgent' : ''}`}>
    <div class="mod-card-head"><strong>${row.reasonLabel ?? ''}</strong>${pill(STATUS_PILL[row.status ?? ''] ?? 'pending', row.statusLabel ?? '')}</div>
    <p class="mod-meta">${moderationDate(row.createdAt)} · ${KIND_LABEL[row.targetType ?? ''] ?? '用户'}${gone ? ' · 原内容已删除' : ''}</p>
    ${target.title ? html`<p class="mod-title">${target.title}</p>` : nothing}
    <div class="mod-box">${shown}</div>
    ${row.detail ? html`<div class="mod-box">补充说明：${row.detail}</div>` : nothing}
    ${row.handleNote ? html`<div class="mod-box mod-reply">审核说明：${row.handleNote}</div>` : nothing}
    ${row.handledAt ? html`<p class="mod-meta">处理时间：${moderationDate(row.handledAt)}</p>` : nothing}
  </article>`;
}

function recordsTemplate(): TemplateResult {
  const v = feedbackState.view;
  if (v.kind === 'loading') return html`<p class="hint mod-loading">正在加载…</p>`;
  if (v.kind === 'failed') {
    // Retry repeats the offset that failed, because loadFeedbackRecords stores the offset before
    // it asks.
    return html`<div class="mod-failed">
      <p class="mod-error">${v.message}</p>
      <button type="button" class="btn btn-sm" @click=${() => void loadFeedbackRecords(feedbackState.feedbackPage)}>重试</button>
    </div>`;
  }
  return html`<div class="mod-bar">
      <span class="hint">举报仅供你与管理员查看</span>
      <button type="button" class="btn btn-sm" @click=${() => void loadFeedbackRecords(0)}>刷新进度</button>
    </div>
    ${v.items.length ? v.items.map((r) => reportCard(r)) : html`<p class="hint mod-none">还没有提交记录</p>`}
    ${moderationPager(feedbackState.feedbackPage, v.items.length, v.total, REPORTS_PAGE, (o) => void loadFeedbackRecords(o))}`;
}

function renderFeedback(): void {
  const box = document.getElementById('feedbackModalBox');
  if (!box) return;
  render(
    html`<div class="report-head">
        <h2 class="modal-title" id="feedbackTitle">意见箱</h2>
        <button type="button" class="modal-close" aria-label="关闭意见箱" title="关闭" data-autofocus @click=${closeFeedback}>✕</button>
      </div>
      <div class="mod-tabs" role="tablist" aria-label="意见与举报记录">
        <button type="button" role="tab" class="mod-tab active" id="feedbackTabReports" aria-selected="true" aria-controls="feedbackRecords">我的举报</button>
      </div>
      <div class="mod-records" id="feedbackRecords" role="tabpanel" aria-labelledby="feedbackTabReports" aria-live="polite">${recordsTemplate()}</div>`,
    box,
  );
}

/**
 * Runs up to the request without a pause, so the loading hint is drawn before the caller goes on.
 * If load 1 is still waiting when a pager click starts load 2, the counter stands at 2 and answer
 * 1 is dropped, whichever arrives first.
 */
export async function loadFeedbackRecords(offset: number): Promise<void> {
  const s = feedbackState;
  s.feedbackPage = offset;
  const request = ++s.feedbackRequest;
  s.view = { kind: 'loading' };
  renderFeedback();
  try {
    const data = await apiMyReports(offset);
    if (request !== s.feedbackRequest) return;
    // An answer without a proper list is shown as an empty one, and a total that is not a number
    // becomes 0, which also hides the pager.
    const items = Array.isArray(data?.items) ? data.items : [];
    s.view = { kind: 'list', items, total: typeof data?.total === 'number' ? data.total : 0 };
  } catch (err) {
    // A failure of an overtaken load is dropped too, or it would replace the newer load's list
    // with an error.
    if (request !== s.feedbackRequest) return;
    s.view = { kind: 'failed', message: errorMessage(err, '加载失败') };
  }
  renderFeedback();
}

/** The feedback dialog; for now on its one tab, "我的举报". */
export function openFeedback(): void {
  if (!requireLogin('提交意见和查看处理进度')) return;
  // Fills the box before the overlay opens, so the close button marked data-autofocus already
  // exists by then.
  renderFeedback();
  openOverlay('feedbackModal');
  void loadFeedbackRecords(0);
}

export function closeFeedback(): void {
  // Makes a load still under way fail its check, so its answer no longer changes the view or
  // draws.
  feedbackState.feedbackRequest++;
  hideOverlay('feedbackModal');
}

/** A new user starts from a closed dialog with nothing of the last one's records. */
export function resetFeedbackSession(): void {
  // Closing comes first: it cancels a pending load, which could otherwise put the last user's rows
  // back after the reset below.
  closeFeedback();
  feedbackState.view = { kind: 'loading' };
  feedbackState.feedbackPage = 0;
  // Replaces the rows still standing in the hidden dialog's DOM; resetting the state alone would
  // leave them there.
  renderFeedback();
}

/** Escape closes this dialog itself; the page-wide Escape leaves it to its owner. */
export function installFeedbackKeys(doc: Document = document): void {
  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && isOverlayOpen('feedbackModal')) closeFeedback();
  });
}
