// The admin console's two moderation tabs: the feedback box ("意见箱") and the report queue
// ("举报队列"). Both draw into the console's body and share one request counter, so that quick
// switching between them never draws an old answer.
import { html, render, type TemplateResult } from 'lit-html';
import { REPORTS_PAGE } from '../../common/community-rules';
import { FEEDBACK_PAGE, FEEDBACK_STATUS, REPORT_VIEWS, type FeedbackStatus } from '../../common/moderation-rules';
import { errorMessage } from '../core/api';
import { askConfirm } from '../core/confirm';
import { ADMIN_BADGES, admin } from '../admin/entry';
import { community } from '../community/entry';
import { showToast } from '../core/toast';
import { apiFeedbackQueue, apiHandleFeedback, apiHandleReport, apiReportQueue, type FeedbackRecord, type ReportRecord } from './api';
import { feedbackCard, moderationPager, reportCard } from './cards';

/**
 * The key 'all' is appended here for the filter and is sent to the queue call like any status key.
 */
export const FEEDBACK_FILTERS = [...FEEDBACK_STATUS, { key: 'all', label: '全部意见' }] as const;
/**
 * The Record is keyed by the members of REPORT_VIEWS, so a view without a label does not compile.
 */
export const REPORT_VIEW_LABELS: Record<(typeof REPORT_VIEWS)[number], string> = { open: '待审核', all: '全部记录' };

/**
 * Filters and offsets live outside the markup because a load replaces the whole console body.
 * Offsets count records, not pages. As both tabs share the counter, a report load numbered 4 is
 * dropped once a feedback load has raised it to 5.
 */
export const moderationAdminState = {
  adminFeedbackStatus: 'open' as string,
  adminFeedbackOffset: 0,
  adminReportView: 'open' as string,
  adminReportOffset: 0,
  /** Raised by every load of either tab and by a sign-in change: only the latest load draws. */
  moderationAdminRequest: 0,
};

const body = () => document.getElementById('adminBody');
/**
 * Asks the console for its tab at the moment of the call; the loads ask after their await, when
 * the administrator may have moved on.
 */
const shows = (tab: string) => admin.call('adminView') === tab;

/**
 * Makes loads still under way fail their request check, so records fetched for the previous user
 * are not drawn. Filters and offsets keep their values.
 */
export function resetModerationAdmin(): void {
  moderationAdminState.moderationAdminRequest++;
}

function failed(message: string, retry: () => void): TemplateResult {
  return html`<div class="mod-failed"><p class="mod-error">${message}</p><button type="button" class="btn btn-sm" @click=${retry}>重试</button></div>`;
}

// ---- feedback

export async function loadAdminFeedback(status?: string, offset?: number): Promise<void> {
  const s = moderationAdminState;
  // An omitted status keeps the current filter, but an omitted offset means the first page: a call
  // without arguments after browsing at offset 20 asks for offset 0 under the same status.
  if (status !== undefined) s.adminFeedbackStatus = status;
  s.adminFeedbackOffset = offset ?? 0;
  // Raised before the body check and the await, so older loads are outdated at once, whatever
  // becomes of this one.
  const request = ++s.moderationAdminRequest;
  const b = body();
  if (!b) return;
  // This is a different template from the list, so lit-html discards the old filter bar and cards.
  // The next draw builds new fields, and replies typed but not saved are gone.
  render(html`<p class="hint admin-loading">正在加载意见…</p>`, b);
  try {
    const data = await apiFeedbackQueue(s.adminFeedbackStatus, s.adminFeedbackOffset);
    // Two tests are needed: the counter catches a newer moderation load, and the tab name catches
    // a move to a console tab that does not raise this counter.
    if (request !== s.moderationAdminRequest || !shows('feedback')) return;
    // A missing count becomes 0 through ??, and one that parses to NaN becomes 0 through ||. The
    // badge takes pending, while total below serves the pager.
    const pending = Number(data?.pending ?? 0) || 0;
    admin.call('setAdminBadge', ADMIN_BADGES.feedback, pending);
    const items: Partial<FeedbackRecord>[] = Array.isArray(data?.items) ? data.items : [];
    const total = Number(data?.total ?? 0) || 0;
    // The handlers read s when clicked, not when drawn, so refresh repeats the filter and offset
    // then in force. A new filter starts at offset 0, because the old offset may lie past the end
    // of a shorter list.
    render(
      html`<div class="mod-bar admin-mod-bar">
          <label class="field-label" for="feedbackFilter">筛选意见</label>
          <select class="select" id="feedbackFilter" @change=${(e: Event) => void loadAdminFeedback((e.currentTarget as HTMLSelectElement).value, 0)}>
            ${FEEDBACK_FILTERS.map((f) => html`<option value=${f.key} ?selected=${f.key === s.adminFeedbackStatus}>${f.label}</option>`)}
          </select>
          <span class="hint">待办 ${pending} 条</span>
          <button type="button" class="btn btn-sm" @click=${() => void loadAdminFeedback(s.adminFeedbackStatus, s.adminFeedbackOffset)}>刷新</button>
        </div>
        <div class="mod-records">${items.length ? items.map((r) => feedbackCard(r, { handle: (id, btn) => void handleFeedback(id, btn) })) : html`<p class="hint mod-none">该状态下没有意见</p>`}</div>
        ${moderationPager(s.adminFeedbackOffset, items.length, total, FEEDBACK_PAGE, (o) => void pageAdminFeedback(o))}`,
      b,
    );
  } catch (err) {
    // An outdated failure must stay silent too, or it would cover what a newer load drew. Retry
    // keeps the status but starts from the first page.
    if (request !== s.moderationAdminRequest || !shows('feedback')) return;
    render(failed(errorMessage(err, '加载失败'), () => void loadAdminFeedback(s.adminFeedbackStatus, 0)), b);
  }
}

export function pageAdminFeedback(offset: number): Promise<void> {
  return loadAdminFeedback(moderationAdminState.adminFeedbackStatus, offset);
}

export async function handleFeedback(id: number, button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  const reply = (document.getElementById(`feedbackReply${id}`) as HTMLTextAreaElement | null)?.value.trim() ?? '';
  const status = ((document.getElementById(`feedbackStatus${id}`) as HTMLSelectElement | null)?.value ?? 'open') as FeedbackStatus;
  // The reply was trimmed above, so one of spaces alone counts as empty here. Statuses other than
  // these two may be saved without a reply.
  if ((status === 'resolved' || status === 'closed') && !reply) {
    showToast('解决或关闭意见时请填写回复', 'warning');
    document.getElementById(`feedbackReply${id}`)?.focus();
    return;
  }
  // The disabled flag doubles as the guard tested at the top, so a second call with this button
  // returns while the first is saving.
  button.disabled = true;
  const caption = button.textContent;
  button.textContent = '保存中…';
  try {
    const answer = await apiHandleFeedback({ action: 'handle', id, status, reply });
    showToast(answer?.message || '已保存处理结果', 'success');
    const s = moderationAdminState;
    // The reload replaces the card and its button, so success needs no restoring. It catches its
    // own load errors, so a list that fails to load is not reported as a failed save.
    await loadAdminFeedback(s.adminFeedbackStatus, s.adminFeedbackOffset);
    admin.call('refreshAdminBadges');
  } catch (err) {
    showToast(errorMessage(err, '操作失败'), 'error');
    button.disabled = false;
    button.textContent = caption;
  }
}

// ---- reports

export async function loadReportQueue(view?: string, offset?: number): Promise<void> {
  const s = moderationAdminState;
  // Same steps as loadAdminFeedback, with its own filter and offset but the shared counter, so
  // either load outdates one pending for the other tab.
  if (view !== undefined) s.adminReportView = view;
  s.adminReportOffset = offset ?? 0;
  const request = ++s.moderationAdminRequest;
  const b = body();
  if (!b) return;
  render(html`<p class="hint admin-loading">正在加载举报…</p>`, b);
  try {
    const data = await apiReportQueue(s.adminReportView, s.adminReportOffset);
    if (request !== s.moderationAdminRequest || !shows('reports')) return;
    const pending = Number(data?.pending ?? 0) || 0;
    admin.call('setAdminBadge', ADMIN_BADGES.reports, pending);
    const items: Partial<ReportRecord>[] = Array.isArray(data?.items) ? data.items : [];
    const total = Number(data?.total ?? 0) || 0;
    render(
      html`<div class="mod-bar admin-mod-bar">
          <label class="field-label" for="reportQueueFilter">筛选举报</label>
          <select class="select" id="reportQueueFilter" @change=${(e: Event) => void loadReportQueue((e.currentTarget as HTMLSelectElement).value, 0)}>
            ${REPORT_VIEWS.map((v) => html`<option value=${v} ?selected=${v === s.adminReportView}>${REPORT_VIEW_LABELS[v]}</option>`)}
          </select>
          <span class="hint">待审核 ${pending} 条</span>
          <button type="button" class="btn btn-sm" @click=${() => void loadReportQueue(s.adminReportView, s.adminReportOffset)}>刷新</button>
        </div>
        <div class="mod-records">${items.length ? items.map((r) => reportCard(r, { handle: (id, result, remove) => void handleReport(id, result, remove) })) : html`<p class="hint mod-none">暂无举报记录</p>`}</div>
        ${moderationPager(s.adminReportOffset, items.length, total, REPORTS_PAGE, (o) => void pageAdminReports(o))}`,
      b,
    );
  } catch (err) {
    if (request !== s.moderationAdminRequest || !shows('reports')) return;
    render(failed(errorMessage(err, '加载失败'), () => void loadReportQueue(s.adminReportView, 0)), b);
  }
}

/** The console's tab switch and every decision: the current view from its first page. */
export function loadAdminReports(): Promise<void> {
  return loadReportQueue(moderationAdminState.adminReportView, 0);
}

export function pageAdminReports(offset: number): Promise<void> {
  return loadReportQueue(moderationAdminState.adminReportView, offset);
}

/**
 * Ids of reports whose decision is being sent. Keyed by id and not by button, so it still blocks a
 * repeat after a refresh has drawn new, enabled buttons.
 */
const deciding = new Set<number>();

export async function handleReport(id: number, result: 'handled' | 'rejected', remove: boolean): Promise<void> {
  if (deciding.has(id)) return;
  // The note is read before the question is asked, so the text sent is the one present at the
  // click.
  const field = document.getElementById(`reportNote${id}`) as HTMLInputElement | null;
  const note = field?.value.trim() ?? '';
  if (result === 'rejected' && !note) {
    showToast('驳回举报时请说明原因', 'warning');
    field?.focus();
    return;
  }
  const question = remove ? '确认处理这条举报，并把被举报的内容一起删掉？' : result === 'handled' ? '确认已处理这条举报？' : '确认驳回这条举报？';
  const confirmText = remove ? '处理并删除' : result === 'handled' ? '处理' : '驳回';
  if (!(await askConfirm(question, { confirmText, danger: remove }))) return;
  // Checked again because two clicks can both pass the first check while the dialog is open; the
  // one confirmed second stops here.
  if (deciding.has(id)) return;
  deciding.add(id);
  const card = body()?.querySelector<HTMLElement>(`[data-report="${id}"]`);
  const buttons = card ? [...card.querySelectorAll<HTMLButtonElement>('.mod-buttons button')] : [];
  for (const b of buttons) b.disabled = true;
  try {
    // Removal goes out only with 'handled': a rejection called with remove set to true sends
    // remove false.
    await apiHandleReport({ action: 'handle', id, result, note, remove: remove && result === 'handled' });
    showToast(remove ? '已处理并删除内容' : '已处理', 'success');
    await loadAdminReports();
    admin.call('refreshAdminBadges');
    if (remove) await community.call('reloadCommunity');
  } catch (err) {
    showToast(errorMessage(err, '操作失败'), 'error');
    // Needed on failure only; after a success the reload has drawn new buttons.
    for (const b of buttons) b.disabled = false;
  } finally {
    deciding.delete(id);
  }
}

/** "查看原文" opens the reported post in the post detail, above the console. */
export function installReportLinks(doc: Document = document): void {
  // One listener on the document serves cards drawn later as well, so redrawing a list needs no
  // new wiring.
  doc.addEventListener('click', (e) => {
    const link = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-open-report]') : null;
    // Without a link the value is undefined and Number gives NaN, which isInteger refuses; an
    // empty attribute gives 0, which the id > 0 test refuses.
    const id = Number(link?.dataset.openReport);
    if (link && Number.isInteger(id) && id > 0) community.call('openPost', id);
  });
}
