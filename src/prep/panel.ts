// The prep check panel "备课检查": status lines, the form, the teacher's earlier checks, the report.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { PREP_LIMITS } from '../../common/prep-rules';
import type { PrepDim, PrepItem, PrepVerdict } from '../../common/prep';
import { errorMessage } from '../core/api';
import { askConfirm } from '../core/confirm';
import { fileChooser } from '../core/controls';
import { hideOverlay, openOverlay } from '../core/overlays';
import { currentUser, requireLogin } from '../core/session';
import { showToast } from '../core/toast';
import { autoGrowTextarea, emptyState, formatTime, pill, starsHtml, type PillKind } from '../core/view';
import { apiPrepDelete, apiPrepPanel, apiPrepRecord, apiPrepRetry, apiPrepSubmit, type PrepPanel, type PrepRecord } from './api';
import { PREP_ACCEPT, readPrepFile, renderPrepFiles } from './intake';
import { maxContent, prepAttachments, prepState, updatePrepCount } from './state';

const BODY = 'prepBody';
/**
 * Looked up at each use, because the element may be gone or replaced by the time an awaited answer
 * arrives.
 */
const body = () => document.getElementById(BODY);
const SUBMIT_TEXT = '让 AI 看一遍';
const WORKING = 'AI 正在看…';

export const PREP_PILL: Record<string, { text: string; kind: PillKind }> = {
  done: { text: '已审阅', kind: 'completed' },
  failed: { text: '失败', kind: 'refunded' },
};
/**
 * A status without an entry in the table is shown as still under review.
 */
const pillOf = (status: string) => PREP_PILL[status] ?? { text: '审阅中', kind: 'pending' as PillKind };

/** Filled stars of an aspect: the score rounded, a missing or unreadable one as 0, held to 1–5. */
export function prepStars(score: unknown): number {
  const n = typeof score === 'number' ? score : typeof score === 'string' && score.trim() !== '' ? Number(score) : NaN;
  // Traced: 4.5 rounds to 5, 7 is held to 5, "3" reads as 3, and a missing score becomes 0 and is
  // then lifted to 1.
  const r = Number.isFinite(n) ? Math.round(n) : 0;
  return Math.min(5, Math.max(1, r));
}

// ---- opening, loading, closing

export function openPrepPanel(): void {
  if (!requireLogin('备课检查')) return;
  if (currentUser?.role !== 'teacher') {
    showToast('备课检查只对老师开放', 'error');
    return;
  }
  // Each opening starts without attachments. They live outside the form, and renderPrepPanel
  // clears only the text fields.
  prepAttachments.images = [];
  prepAttachments.docx = '';
  prepState.open = true;
  openOverlay('prepPanel');
  // Not awaited: the overlay is already open and shows the loading state, and a failed request is
  // drawn into the panel by loadPrepPanel itself.
  void loadPrepPanel();
}

export function closePrepPanel(): void {
  prepState.open = false;
  hideOverlay('prepPanel');
}

/**
 * Replaces whatever the panel shows with a loading state, then with the form and list or an error.
 * The back button, a deletion and an unsuccessful submission all return through here.
 */
export async function loadPrepPanel(): Promise<void> {
  const b = body();
  if (b) render(emptyState('clock', '正在加载…'), b);
  let data: Partial<PrepPanel>;
  try {
    // A null answer becomes an empty record, which renderPrepPanel draws with its defaults.
    data = (await apiPrepPanel()) ?? {};
  } catch (err) {
    const now = body();
    if (now) render(emptyState('alert', errorMessage(err, '加载失败')), now);
    return;
  }
  // Kept because submitPrep reads the provider and its label from here after the form is drawn.
  prepState.data = data;
  renderPrepPanel(data);
}

// ---- drawing

function historyRow(item: PrepItem): TemplateResult {
  const p = pillOf(item.status);
  return html`<li>
    <button type="button" class="prep-item" @click=${() => void openPrepDetail(item.id)}>
      ${pill(p.kind, p.text)}
      <span class="prep-item-title">${item.example ? html`<span class="tag tag-cat">示例</span> ` : nothing}${item.title}</span>
      ${item.score !== null && item.score !== undefined ? html`<span class="prep-item-score">${item.score} 分</span>` : nothing}
      <span class="prep-item-time">${formatTime(item.createdAt)}</span>
    </button>
  </li>`;
}

/**
 * Draws the form and the history from one panel record. With an empty record the service counts as
 * not connected, the submit button is disabled and no history block appears.
 */
export function renderPrepPanel(d: Partial<PrepPanel>): void {
  const b = body();
  if (!b) return;
  const connected = d.provider !== undefined && d.provider !== 'none';
  const hourly = d.rules?.HOURLY_LIMIT ?? 0;
  // Zero means that no limit is known: the maxlength attribute is then left out, since a literal 0
  // would block typing.
  const max = d.rules?.MAX_CONTENT ?? 0;
  const items = d.items ?? [];
  render(
    html`<div class="prep-form">
      ${connected
        ? html`<p class="prep-status ok">当前为${d.providerLabel || '演示'}模式 · 每小时最多 ${hourly} 次 · 结果只有你自己看得到</p>`
        : html`<p class="prep-status">AI 服务还没接入（管理员配置 AI_API_KEY 后可用）。</p>`}
      ${d.trialLimits
        ? html`<p class="prep-quota hint">试运行额度：每人每天 ${Number(d.trialLimits.perUserDaily)} 次，全站每天 ${Number(d.trialLimits.siteDaily)} 次；按 UTC 日期重置。</p>`
        : nothing}
      <input class="input" id="prepTitle" type="text" maxlength=${PREP_LIMITS.title} aria-label="课题"
        placeholder="这节课讲什么（如：二次函数图像与性质）" />
      <textarea class="textarea writing" id="prepContent" data-autogrow rows="6" maxlength=${max || nothing} aria-label="备课内容"
        placeholder=${'把备课内容写/粘贴在这里：教学目标、环节安排、例题、怎么讲……\n也可以在下面选择文件：txt / md 读入文字，docx 自动抽取正文，图片和 PDF（自动转图）交给视觉模型。'}
        @input=${updatePrepCount}></textarea>
      <div class="prep-files" id="prepFiles" hidden></div>
      <div class="prep-row">
        ${fileChooser({ id: 'prepFile', label: '选择文件', accept: PREP_ACCEPT, small: true, onChange: (input) => void readPrepFile(input) })}
        <span class="prep-count hint" id="prepCount" aria-live="polite">0 / ${max}</span>
        <button type="button" class="btn btn-primary" id="prepSubmit" ?disabled=${!connected} @click=${() => void submitPrep()}>${SUBMIT_TEXT}</button>
      </div>
      <p class="hint prep-disclaimer">※ ${d.disclaimer ?? ''}</p>
    </div>
    ${items.length
      ? html`<section class="prep-history" aria-labelledby="prepHistoryTitle">
          <h3 class="prep-h" id="prepHistoryTitle">我的提交</h3>
          <ul class="prep-list">${items.map(historyRow)}</ul>
        </section>`
      : nothing}`,
    b,
  );
  // lit keeps the fields between drawings: each form view starts empty.
  const title = document.getElementById('prepTitle') as HTMLInputElement | null;
  const content = document.getElementById('prepContent') as HTMLTextAreaElement | null;
  if (title) title.value = '';
  if (content) {
    content.value = '';
    autoGrowTextarea(content);
  }
  // Fields cleared from code fire no input event, so the counter has to be refreshed here.
  updatePrepCount();
}

export function renderPrepScoreRows(dims: PrepDim[] | undefined): TemplateResult {
  return html`${(dims ?? []).map(
    (d) => html`<li class="prep-dim">
      <div class="prep-dim-head"><span class="prep-dim-name">${d.name}</span>${starsHtml(prepStars(d.score))}</div>
      ${d.comment ? html`<p class="prep-dim-comment">${d.comment}</p>` : nothing}
    </li>`,
  )}`;
}

/**
 * Returns nothing for a missing or empty list, so its heading disappears too.
 */
const list = (title: string, items: string[] | undefined) =>
  items && items.length ? html`<h4 class="prep-h">${title}</h4><ul class="prep-points">${items.map((t) => html`<li>${t}</li>`)}</ul>` : nothing;

/**
 * Accepts an incomplete verdict: missing texts are drawn as blanks. lit inserts the strings as
 * text, so markup inside a comment is displayed and not interpreted.
 */
export function renderPrepReport(v: Partial<PrepVerdict>): TemplateResult {
  return html`<div class="prep-report">
    <p class="prep-overall">${v.overall ?? ''}</p>
    <h4 class="prep-h">分项点评</h4>
    <ul class="prep-dims">${renderPrepScoreRows(v.dims)}</ul>
    ${list('做得好的', v.highlights)}
    ${list('建议这样改', v.suggestions)}
    <p class="hint">※ ${v.disclaimer ?? ''}</p>
  </div>`;
}

/**
 * Fetches the list again, so that new records and changed statuses appear.
 */
const backButton = () => html`<button type="button" class="btn" @click=${() => void loadPrepPanel()}>返回列表</button>`;

/**
 * The report page shared by a fresh submission and a stored record; the two differ in the status
 * line and the buttons passed in.
 */
function reportView(status: string, title: string, v: Partial<PrepVerdict>, actions: TemplateResult): void {
  const b = body();
  if (!b) return;
  render(
    html`<div class="prep-view">
      <p class="prep-status ok">${status}</p>
      <h3 class="prep-title">${title}</h3>
      ${renderPrepReport(v)}
      <div class="prep-actions">${actions}</div>
    </div>`,
    b,
  );
}

// ---- submitting

let submitting = false;

/**
 * Checks the form, sends it with the attachments, then shows the report or goes back to the
 * reloaded form. The button text and the submitting flag are restored in the finally block on each
 * path that sent something.
 */
export async function submitPrep(): Promise<void> {
  // The disabled button alone is not enough, since the form can be redrawn with a fresh button
  // while a request is running.
  if (submitting) return;
  const title = (document.getElementById('prepTitle') as HTMLInputElement | null)?.value.trim() ?? '';
  const content = (document.getElementById('prepContent') as HTMLTextAreaElement | null)?.value ?? '';
  if (!title) {
    showToast('请先给这份备课起个名字', 'error');
    return;
  }
  const a = prepAttachments;
  // The minimum applies only without attachments: 49 characters with one photo pass. The trimmed
  // length is measured, but the text is sent as typed.
  if (content.trim().length < PREP_LIMITS.minContent && a.images.length === 0 && !a.docx) {
    showToast('备课内容至少写 50 字；也可以附上备课照片、Word 或 PDF', 'error');
    return;
  }
  submitting = true;
  const button = document.getElementById('prepSubmit') as HTMLButtonElement | null;
  if (button) {
    // Changed directly on the element. lit skips a binding whose value has not changed, so a
    // redraw would not undo this.
    button.disabled = true;
    button.textContent = WORKING;
  }
  try {
    // The image list is copied for the request, and the docx key is present only when a document
    // is attached.
    const answer = await apiPrepSubmit({ title, content, images: [...a.images], ...(a.docx ? { docx: a.docx } : {}) });
    a.images = [];
    a.docx = '';
    // Both conditions are needed: an answer marked done but without a verdict has no report to
    // draw and goes to the error branch.
    if (answer?.status === 'done' && answer.verdict) {
      const label = prepState.data?.providerLabel ?? '';
      reportView(`审阅完成${answer.model ? `（${answer.model}）` : ''} · ${label}`, title, answer.verdict, backButton());
      showToast('审阅完成', 'success');
    } else {
      showToast(answer?.error || '提交失败', 'error');
      await loadPrepPanel();
    }
  } catch (err) {
    showToast(`提交失败: ${errorMessage(err)}`, 'error');
    await loadPrepPanel();
  } finally {
    submitting = false;
    // The form may have been drawn again meanwhile: the button of the page now is the one freed.
    const now = document.getElementById('prepSubmit') as HTMLButtonElement | null;
    // The set merges the two when the form was not redrawn. After a report has replaced the form,
    // the current button is null and is skipped.
    for (const b of new Set([button, now])) {
      if (!b) continue;
      // The button on the page stays disabled when no provider is connected; a replaced one is
      // simply released.
      b.disabled = b === now ? prepState.data?.provider === 'none' : false;
      b.textContent = SUBMIT_TEXT;
    }
  }
}

// ---- one record

export async function openPrepDetail(id: string): Promise<void> {
  let item: Partial<PrepRecord>;
  try {
    // An answer without a record becomes an empty one, which matches neither branch below and ends
    // in the view for running checks.
    item = (await apiPrepRecord(id))?.item ?? {};
  } catch (err) {
    showToast(errorMessage(err, '加载失败'), 'error');
    return;
  }
  const b = body();
  if (!b) return;
  const title = item.title ?? '';
  // A record marked done without a verdict falls through to the running view at the end. This is
  // also the only view that offers deletion.
  if (item.status === 'done' && item.verdict) {
    const status = `已审阅 · ${item.providerLabel ?? ''}${item.model ? `（${item.model}）` : ''} · ${formatTime(item.createdAt)}`;
    reportView(status, title, item.verdict, html`${backButton()}<button type="button" class="btn btn-ghost" @click=${() => void deletePrep(id)}>删除这条</button>`);
    return;
  }
  if (item.status === 'failed') {
    render(
      html`<div class="prep-view">
        <p class="prep-status warn">这份没能审完：${item.error || '未知原因'}</p>
        <h3 class="prep-title">${title}</h3>
        <div class="prep-actions">
          <button type="button" class="btn btn-primary" id="prepRetry" @click=${(e: Event) => void retryPrep(id, e.currentTarget as HTMLButtonElement)}>再试一次</button>
          ${backButton()}
        </div>
      </div>`,
      b,
    );
    return;
  }
  render(
    html`<div class="prep-view">
      <p class="prep-status">正在审阅中，稍后回来刷新看看。</p>
      <h3 class="prep-title">${title}</h3>
      <div class="prep-actions">${backButton()}</div>
    </div>`,
    b,
  );
}

/**
 * Called from the failed view with its own button. On success the record is opened again, which
 * replaces that view with the report.
 */
export async function retryPrep(id: string, button?: HTMLButtonElement): Promise<void> {
  if (button) {
    // A disabled button means that a retry is already running.
    if (button.disabled) return;
    button.disabled = true;
    button.textContent = WORKING;
  }
  try {
    const answer = await apiPrepRetry(id);
    if (answer?.status === 'done') {
      showToast('审阅完成', 'success');
      await openPrepDetail(id);
    } else showToast(answer?.error || '还是没成功', 'error');
  } catch (err) {
    showToast(errorMessage(err, '操作失败'), 'error');
  } finally {
    // After a success the button has usually left the page with the old view; it is restored only
    // while still attached.
    if (button?.isConnected) {
      button.disabled = false;
      button.textContent = '再试一次';
    }
  }
}

export async function deletePrep(id: string): Promise<void> {
  // Nothing is sent until the user confirms.
  if (!(await askConfirm('删除这条检查记录？删了就找不回来了。', { confirmText: '删除', danger: true }))) return;
  try {
    await apiPrepDelete(id);
  } catch (err) {
    showToast(errorMessage(err, '删除失败'), 'error');
    // The report stays on screen, so the deletion can be tried again.
    return;
  }
  showToast('已删除', 'success');
  await loadPrepPanel();
}

export { renderPrepFiles, maxContent };
