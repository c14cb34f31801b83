// The feedback dialog: a suggestion form, the user's own feedback with the administrators'
// replies, and the user's own reports.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { REPORTS_PAGE } from '../../common/community-rules';
import { FEEDBACK_CATEGORIES, FEEDBACK_CONTACT_MAX, FEEDBACK_CONTENT, FEEDBACK_PAGE } from '../../common/moderation-rules';
import { errorMessage } from '../core/api';
import { closeNavMenu } from '../core/auth';
import { fileChooser } from '../core/controls';
import { compressToDataUrl } from '../core/images';
import { hideOverlay, isOverlayOpen, openOverlay } from '../core/overlays';
import { requireLogin } from '../core/session';
import { showToast } from '../core/toast';
import { apiFeedbackSeen, apiMyFeedback, apiMyReports, apiSendFeedback, type FeedbackRecord, type ReportRecord } from './api';
import { feedbackCard, moderationPager, reportCard } from './cards';
import { resetModerationAdmin } from './console-tabs';
import { FEEDBACK_BADGE } from './entry';

export type FeedbackTab = 'create' | 'mine' | 'reports';

/**
 * The keys also build the ids feedbackTab-create, feedbackTab-mine and feedbackTab-reports, which
 * the records panel refers to in aria-labelledby.
 */
const TABS: { key: FeedbackTab; label: string }[] = [
  { key: 'create', label: '提个建议' },
  { key: 'mine', label: '我的意见' },
  { key: 'reports', label: '我的举报' },
];

/** Screenshots are shrunk on the device first: a phone's full-size capture is several megabytes. */
const SHOT_SIDE = 1600;
const SHOT_QUALITY = 0.85;
/**
 * Compared with the lowercased file type. The chooser's accept list is merely a hint to the
 * browser, so the type is tested again after the choice; a file with an empty type is refused.
 */
const SHOT_TYPES = ['image/png', 'image/jpeg', 'image/jpg', 'image/webp'];

/**
 * One value holds exactly one situation, so an error and old records cannot be shown together. The
 * kind also picks the card template and page size, which keeps reports from being drawn as
 * feedback.
 */
type RecordsView =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'feedback'; items: Partial<FeedbackRecord>[]; total: number }
  | { kind: 'reports'; items: Partial<ReportRecord>[]; total: number };

/**
 * The draft lives here and not in the form, so it survives redraws, tab switches and closing the
 * dialog. It is emptied after a successful submission or when the session is reset.
 */
export const feedbackState = {
  feedbackTab: 'create' as FeedbackTab,
  feedbackPage: 0,
  /** Raised by every load, tab switch and closing: only the latest load draws. */
  feedbackRequest: 0,
  view: { kind: 'loading' } as RecordsView,
  /** Own items answered since last looked, shown on the tab. */
  unread: 0,
  category: FEEDBACK_CATEGORIES[0].key as string,
  content: '',
  contact: '',
  screenshot: null as string | null,
  shotBusy: false,
  error: '',
  busy: false,
};

const box = () => document.getElementById('feedbackModalBox');

/** The counter is written by hand on every keystroke, so it holds no part of the template. */
function showCount(): void {
  const count = document.getElementById('feedbackCount');
  if (count) count.textContent = `${feedbackState.content.length} / ${FEEDBACK_CONTENT.max}`;
}

/**
 * The form is drawn on all tabs and merely hidden on the records tabs. Text inputs write to the
 * state without a redraw; the .value bindings put the state back into the fields on the next one.
 */
function formTemplate(): TemplateResult {
  const s = feedbackState;
  return html`<form id="feedbackForm" class="mod-form" @submit=${(e: Event) => void submitFeedback(e)} ?hidden=${s.feedbackTab !== 'create'}>
    <p class="hint">哪里不够好，或希望增加什么功能？告诉我们。提交后可在「我的意见」查看管理员回复。</p>
    <div class="field">
      <label for="feedbackCategory">意见类型<span class="req" aria-hidden="true">*</span></label>
      <select class="select" id="feedbackCategory" required @change=${(e: Event) => (s.category = (e.currentTarget as HTMLSelectElement).value)}>
        ${FEEDBACK_CATEGORIES.map((c) => html`<option value=${c.key} ?selected=${c.key === s.category}>${c.label}</option>`)}
      </select>
    </div>
    <div class="field">
      <label for="feedbackContent">意见内容<span class="req" aria-hidden="true">*</span></label>
      <textarea class="textarea" id="feedbackContent" rows="6" required minlength=${FEEDBACK_CONTENT.min} maxlength=${FEEDBACK_CONTENT.max}
        placeholder="请描述你的建议或遇到的问题；若是故障，可补充操作步骤（${FEEDBACK_CONTENT.min}～${FEEDBACK_CONTENT.max} 字）" .value=${s.content}
        @input=${(e: Event) => {
          s.content = (e.currentTarget as HTMLTextAreaElement).value;
          showCount();
        }}></textarea>
      <p class="hint mod-count" id="feedbackCount" aria-live="polite"></p>
    </div>
    <div class="field">
      <label for="feedbackContact">联系方式<span class="field-note">（选填）</span></label>
      <input class="input" id="feedbackContact" maxlength=${FEEDBACK_CONTACT_MAX} placeholder="邮箱、微信或电话，方便进一步了解情况" .value=${s.contact}
        @input=${(e: Event) => (s.contact = (e.currentTarget as HTMLInputElement).value)} />
    </div>
    <div class="field">
      <span class="field-label" id="feedbackShotLabel">截图<span class="field-note">（选填，PNG / JPG / WEBP）</span></span>
      ${s.screenshot
        ? html`<div class="mod-shot-pick">
            <img src=${s.screenshot} alt="已选的截图" />
            <button type="button" class="btn btn-sm" @click=${removeScreenshot}>移除截图</button>
          </div>`
        : fileChooser({
            id: 'feedbackShot',
            label: s.shotBusy ? '处理中…' : '选择截图',
            accept: '.png,.jpg,.jpeg,.webp,image/png,image/jpeg,image/webp',
            disabled: s.shotBusy,
            describedBy: 'feedbackShotLabel',
            placeholder: '未选择文件',
            onChange: (input) => void pickScreenshot(input),
          })}
    </div>
    <p class="hint">意见与联系方式仅你和管理员可见。社区违规内容请使用帖子或评论旁的「举报」。</p>
    <div id="feedbackError" class=${`error-line${s.error ? ' show' : ''}`} role="alert">${s.error}</div>
  </form>`;
}

function recordsTemplate(): TemplateResult {
  const s = feedbackState;
  const v = s.view;
  if (v.kind === 'loading') return html`<p class="hint mod-loading loading-line" role="status">正在加载…</p>`;
  // Retry repeats the page that failed, since feedbackPage was set before the request went out.
  if (v.kind === 'failed') {
    return html`<div class="mod-failed">
      <p class="mod-error">${v.message}</p>
      <button type="button" class="btn btn-sm" @click=${() => void loadFeedbackRecords(s.feedbackPage)}>重试</button>
    </div>`;
  }
  const reports = v.kind === 'reports';
  return html`<div class="mod-bar">
      <span class="hint">${reports ? '举报仅供你与管理员查看' : '意见仅供你与管理员查看'}</span>
      <button type="button" class="btn btn-sm" @click=${() => void loadFeedbackRecords(0)}>刷新进度</button>
    </div>
    ${v.items.length
      ? v.kind === 'reports'
        ? v.items.map((r) => reportCard(r))
        : v.items.map((r) => feedbackCard(r))
      : html`<p class="hint mod-none">还没有提交记录</p>`}
    ${moderationPager(s.feedbackPage, v.items.length, v.total, reports ? REPORTS_PAGE : FEEDBACK_PAGE, (o) => void loadFeedbackRecords(o))}`;
}

export function renderFeedback(): void {
  const b = box();
  if (!b) return;
  const s = feedbackState;
  // The submit button stands outside the form and is tied to it by form="feedbackForm", so the two
  // ids must stay equal. On the create tab the records panel is empty, so cards drawn earlier do
  // not linger in it.
  render(
    html`<div class="report-head">
        <h2 class="modal-title" id="feedbackTitle">意见箱</h2>
        <button type="button" class="modal-close" aria-label="关闭意见箱" title="关闭" data-autofocus @click=${closeFeedback}>✕</button>
      </div>
      <div class="mod-tabs" role="tablist" aria-label="意见与举报记录">
        ${TABS.map(
          (t) => html`<button type="button" role="tab" class=${`mod-tab${s.feedbackTab === t.key ? ' active' : ''}`} id=${`feedbackTab-${t.key}`}
            aria-selected=${s.feedbackTab === t.key ? 'true' : 'false'} aria-controls=${t.key === 'create' ? 'feedbackForm' : 'feedbackRecords'}
            @click=${() => void switchFeedbackTab(t.key)}>${t.label}${t.key === 'mine' && s.unread > 0
              ? html`<span class="mod-dot" aria-label=${`${s.unread} 条新回复`}>${s.unread > 99 ? '99+' : s.unread}</span>`
              : nothing}</button>`,
        )}
      </div>
      ${formTemplate()}
      <div class="mod-records" id="feedbackRecords" role="tabpanel" aria-labelledby=${`feedbackTab-${s.feedbackTab}`} aria-live="polite"
        ?hidden=${s.feedbackTab === 'create'}>${s.feedbackTab === 'create' ? nothing : recordsTemplate()}</div>
      <div class="modal-actions" id="feedbackSubmitActions" ?hidden=${s.feedbackTab !== 'create'}>
        <button type="button" class="btn" @click=${closeFeedback}>取消</button>
        <button type="submit" form="feedbackForm" class="btn btn-primary" id="feedbackSubmitBtn" ?disabled=${s.busy || s.shotBusy}>${s.busy ? '提交中…' : '提交意见'}</button>
      </div>`,
    b,
  );
}

async function pickScreenshot(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // Cleared after the file is taken, so choosing the same file again still fires a change event;
  // the File object stays usable.
  input.value = '';
  if (!file) return;
  const s = feedbackState;
  if (!SHOT_TYPES.includes(file.type.toLowerCase())) {
    s.error = '截图只支持 PNG / JPG / WEBP';
    renderFeedback();
    return;
  }
  // While the picture is being shrunk both the chooser and the submit button are disabled,
  // otherwise the form could go out without its screenshot.
  s.shotBusy = true;
  s.error = '';
  renderFeedback();
  try {
    s.screenshot = await compressToDataUrl(file, SHOT_SIDE, SHOT_QUALITY);
  } catch (err) {
    s.error = errorMessage(err, '读不出这张图');
  } finally {
    // Runs after success and failure alike, so an unreadable picture does not leave the form
    // locked.
    s.shotBusy = false;
    renderFeedback();
  }
}

function removeScreenshot(): void {
  feedbackState.screenshot = null;
  renderFeedback();
}

/**
 * Clears the draft and its error but not the busy flags, the tab or the records; those belong to
 * the callers.
 */
function resetForm(): void {
  const s = feedbackState;
  s.category = FEEDBACK_CATEGORIES[0].key;
  s.content = '';
  s.contact = '';
  s.screenshot = null;
  s.error = '';
}

export async function submitFeedback(event: Event): Promise<void> {
  // Must run before the early returns, because the browser would otherwise submit the form itself
  // and leave the page.
  event.preventDefault();
  const s = feedbackState;
  const form = document.getElementById('feedbackForm') as HTMLFormElement | null;
  if (s.busy || s.shotBusy) return;
  // Uses the required, minlength and maxlength rules in the markup and lets the browser show its
  // own message. Nothing has been changed yet when it refuses.
  if (form && !form.reportValidity()) return;
  s.error = '';
  // Set before the first await, so a second submit event stops at the busy check above.
  s.busy = true;
  renderFeedback();
  try {
    const answer = await apiSendFeedback({
      category: s.category as (typeof FEEDBACK_CATEGORIES)[number]['key'],
      content: s.content.trim(),
      contact: s.contact.trim(),
      ...(s.screenshot ? { screenshot: s.screenshot } : {}),
    });
    // Happens only once the server has accepted the item; a failed send skips it, which is how the
    // typed text is kept.
    resetForm();
    showToast(answer?.message || '已提交', 'success', 5000);
    // Cleared before the switch because that waits for the records to load; left to the finally
    // block, the button would read 提交中… all that time.
    s.busy = false;
    // The load inside catches its own errors, so records that fail to load do not turn an accepted
    // submission into a failure message.
    await switchFeedbackTab('mine');
  } catch (err) {
    s.error = errorMessage(err, '提交失败，填写的内容已保留');
  } finally {
    s.busy = false;
    renderFeedback();
  }
}

export async function loadFeedbackRecords(offset: number): Promise<void> {
  const s = feedbackState;
  // The offset is stored at once, so the loading view, the pager and a retry all refer to the
  // requested page and not the last one drawn.
  s.feedbackPage = offset;
  const request = ++s.feedbackRequest;
  // Fixed before the await, so the answer is read according to the tab that asked for it.
  const tab = s.feedbackTab;
  s.view = { kind: 'loading' };
  renderFeedback();
  try {
    if (tab === 'reports') {
      const data = await apiMyReports(offset);
      // Closing the dialog, switching tabs or starting another load raises the counter; the late
      // answer then leaves the view untouched.
      if (request !== s.feedbackRequest) return;
      s.view = { kind: 'reports', items: Array.isArray(data?.items) ? data.items : [], total: Number(data?.total ?? 0) || 0 };
    } else {
      const data = await apiMyFeedback(offset);
      // Returning here also skips the seen call below, so replies that arrive after the user has
      // left are not marked as read.
      if (request !== s.feedbackRequest) return;
      const items = Array.isArray(data?.items) ? data.items : [];
      s.view = { kind: 'feedback', items, total: Number(data?.total ?? 0) || 0 };
      // What is drawn now counts as seen; a reply written after this answer stays new.
      const fresh = items.filter((i) => i.isNew && typeof i.id === 'number' && typeof i.version === 'number');
      // The items on this page are taken off the server's count before it is told: with 3 unread
      // and 1 new item drawn, the tab shows 2. The floor of 0 covers a count smaller than the
      // number of new items.
      const left = (Number(data?.unread ?? 0) || 0) - fresh.length;
      s.unread = Math.max(0, left);
      // Not awaited, so drawing does not wait for it. The badge is read again after the server has
      // recorded the items, since an earlier reading would still count them. A failure is ignored
      // and the records stay on screen.
      if (fresh.length) void apiFeedbackSeen(fresh.map((i) => ({ id: i.id!, version: i.version! }))).then(() => refreshFeedbackBadge()).catch(() => {});
    }
  } catch (err) {
    if (request !== s.feedbackRequest) return;
    s.view = { kind: 'failed', message: errorMessage(err, '加载失败') };
  }
  // Reached by current loads alone, for records and failures both; outdated ones have returned
  // above.
  renderFeedback();
}

export async function switchFeedbackTab(tab: string): Promise<void> {
  const s = feedbackState;
  // Accepts any string and falls back to the form, so an unknown tab name opens 'create'.
  s.feedbackTab = tab === 'mine' || tab === 'reports' ? tab : 'create';
  // Raised here as well as in the load, because going to the form starts no load and a pending
  // answer must still be dropped.
  s.feedbackRequest++;
  renderFeedback();
  if (s.feedbackTab !== 'create') await loadFeedbackRecords(0);
}

/** How many of one's own items were answered since last looked, for the tab and the My page. */
export async function loadFeedbackUnread(): Promise<number> {
  // There is no separate request for the count: the first page of feedback is fetched and only its
  // unread field is used.
  try {
    const data = await apiMyFeedback(0);
    feedbackState.unread = Number(data?.unread ?? 0) || 0;
  } catch {
    // A count that cannot be read keeps its last value.
  }
  // A closed dialog needs no redraw, as opening it draws from the state again.
  if (isOverlayOpen('feedbackModal')) renderFeedback();
  return feedbackState.unread;
}

/** The My page's badge: one's own items answered since last seen. */
export function refreshFeedbackBadge(): void {
  void loadFeedbackUnread().then((n) => {
    const badge = document.getElementById(FEEDBACK_BADGE);
    if (!badge) return;
    // 99 is shown as it is and 100 becomes 99+; a count of 0 hides the badge.
    badge.textContent = n > 99 ? '99+' : String(n);
    badge.hidden = !n;
  });
}

/** The dialog on a tab (`create` unless named). */
export function openFeedback(tab?: string): void {
  if (!requireLogin('提交意见和查看处理进度')) return;
  closeNavMenu();
  // Drawn before the overlay opens, so the dialog appears with its content and with the button
  // marked data-autofocus.
  renderFeedback();
  openOverlay('feedbackModal');
  void switchFeedbackTab(tab ?? 'create');
  // The 'mine' tab brings the unread count with its records; the other tabs need this extra
  // request to show the number on the tab.
  if (tab !== 'mine') void loadFeedbackUnread();
}

export function closeFeedback(): void {
  // An answer still on its way is neither drawn nor marked as seen after closing. The draft stays
  // in the state for the next opening.
  feedbackState.feedbackRequest++;
  hideOverlay('feedbackModal');
}

/** A new user starts from a closed, empty dialog with nothing of the last one's records. */
export function resetFeedbackSession(): void {
  closeFeedback();
  // The console may be loading for the same user, so its pending answers are outdated together
  // with the dialog's.
  resetModerationAdmin();
  const s = feedbackState;
  resetForm();
  s.view = { kind: 'loading' };
  s.feedbackPage = 0;
  s.feedbackTab = 'create';
  s.unread = 0;
  // Clearing the state alone would leave the last user's cards in the hidden box; this draw
  // removes them from the page.
  renderFeedback();
}

/** Escape closes this dialog itself; the page-wide Escape leaves it to its owner. */
export function installFeedbackKeys(doc: Document = document): void {
  doc.addEventListener('keydown', (e) => {
    // The listener stays on the document, so the open check keeps an Escape meant for something
    // else from touching this dialog's state.
    if (e.key === 'Escape' && isOverlayOpen('feedbackModal')) closeFeedback();
  });
}
