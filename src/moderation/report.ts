// The report dialog: a signed-in user reports a post or a comment with a reason and a note.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { ReportBody } from '../../common/moderation';
import { REPORT_DETAIL_MAX } from '../../common/community-rules';
import { errorMessage } from '../core/api';
import { community, type ReportReason } from '../community/entry';
import { hideOverlay, openOverlay } from '../core/overlays';
import { requireLogin } from '../core/session';
import { showToast } from '../core/toast';
import { apiFileReport } from './api';

/** What one opening of the dialog reports; every opening makes a new record. */
export interface ReportTarget {
  type: string;
  /**
   * Kept as the string read from the button's data attribute; targetId converts it when the report
   * is sent.
   */
  id: string;
}

/**
 * The single state renderReport draws from; changes show after the next call to it. The note is
 * the exception: its text lives in the textarea, not here.
 */
export const reportState = {
  reportTarget: null as ReportTarget | null,
  label: '',
  reasons: [] as ReportReason[],
  /** The reasons are not drawn yet (loading, or their loading failed). */
  loading: true,
  chosen: '',
  error: '',
  busy: false,
};

const LOADING = '正在加载举报分类…';

/** The small "举报" button; a click anywhere on the page opens the dialog for its item. */
export function reportButton(type: string, id: number | string, label: string): TemplateResult {
  return html`<button type="button" class="pf-btn report-btn" data-report-type=${type} data-report-id=${String(id)} data-report-label=${label}
    aria-label=${`举报${label}`}>举报</button>`;
}

const detailField = () => document.getElementById('reportDetail') as HTMLTextAreaElement | null;

/**
 * Redraws the whole dialog from reportState, and does nothing on a page without the box. lit-html
 * keeps the existing elements, so a typed note survives a redraw.
 */
function renderReport(): void {
  const box = document.getElementById('reportModalBox');
  if (!box) return;
  const s = reportState;
  render(
    html`<div class="report-head">
        <h2 class="modal-title" id="reportTitle">举报内容</h2>
        <button type="button" class="modal-close" aria-label="关闭举报" title="关闭" data-autofocus @click=${closeReport}>✕</button>
      </div>
      <p class="report-target" id="reportTargetText">你要举报的是：<strong>${s.label}</strong></p>
      <div id="reportError" class=${`error-line${s.error ? ' show' : ''}`} role="alert">${s.error}</div>
      <div class="field">
        <span class="field-label" id="reportReasonLabel">请选择举报原因<span class="req" aria-hidden="true">*</span></span>
        <div class="report-reasons" id="reportReasonList" role="radiogroup" aria-labelledby="reportReasonLabel" aria-required="true">
          ${s.loading
            ? html`<p class="hint report-loading">${LOADING}</p>`
            : s.reasons.map(
                (r) =>
                  html`<label class=${`report-reason${s.chosen === r.key ? ' on' : ''}`} title=${r.desc || nothing}>
                    <input type="radio" class="report-radio" name="reportReason" value=${r.key} .checked=${s.chosen === r.key}
                      @change=${(e: Event) => pickReportReason(e.currentTarget as HTMLInputElement)} />
                    <span>${r.label}</span>
                  </label>`,
              )}
        </div>
      </div>
      <div class="field">
        <label for="reportDetail">请填写举报信息<span class="field-note">（选填，最多 ${REPORT_DETAIL_MAX} 字）</span></label>
        <textarea class="textarea" id="reportDetail" rows="3" maxlength=${REPORT_DETAIL_MAX} placeholder="请描述具体的不当言论和相关情况，方便管理员核实"></textarea>
      </div>
      <p class="hint">举报人信息对被举报者保密。提交后进入人工审核，可在「我的 → 我的举报」查看处理结果。</p>
      <div class="modal-actions">
        <button type="button" class="btn" @click=${closeReport}>取消</button>
        <button type="button" class="btn btn-primary" id="reportSubmitBtn" ?disabled=${s.loading || s.busy} @click=${() => void submitReport()}>
          ${s.busy ? '提交中…' : '提交举报'}
        </button>
      </div>`,
    box,
  );
}

/**
 * Resets the dialog, shows it with the loading hint, then fills in the reasons. The state left by
 * the last opening is cleared here, not on closing.
 */
export async function openReport(type: string, id: string, label?: string): Promise<void> {
  if (!requireLogin('举报')) return;
  // The object itself identifies this opening: the checks below compare references, so reopening
  // the same post still counts as a different opening.
  const target: ReportTarget = { type, id };
  const s = reportState;
  s.reportTarget = target;
  s.label = label || '这条内容';
  s.error = '';
  s.chosen = '';
  s.loading = true;
  renderReport();
  const note = detailField();
  // The note is outside reportState and must be emptied by hand, after the render above has made
  // sure the textarea exists.
  if (note) note.value = '';
  openOverlay('reportModal');
  try {
    const reasons = (await community.call('loadReportReasons')) ?? [];
    // The dialog was closed or opened for another item during the wait, so this answer must not
    // touch it.
    if (s.reportTarget !== target) return;
    // Thrown into the catch below, so an empty list ends like a failed request: loading stays true
    // and submitting stays disabled.
    if (!reasons.length) throw new Error('举报分类加载失败，请关闭后重试');
    s.reasons = reasons;
    s.loading = false;
  } catch (err) {
    if (s.reportTarget !== target) return;
    s.error = errorMessage(err, '加载失败，请关闭后重试');
  }
  renderReport();
}

export function pickReportReason(input: HTMLInputElement): void {
  // The redraw moves the "on" class to the chosen tile and sets the radios' checked state to
  // match.
  reportState.chosen = input.value;
  renderReport();
}

/**
 * "12" becomes the number 12, while "0", "012" and "t_1" do not fit the pattern and stay strings.
 */
const targetId = (id: string): number | string => (/^[1-9][0-9]*$/.test(id) ? Number(id) : id);

export async function submitReport(): Promise<void> {
  const s = reportState;
  const target = s.reportTarget;
  // Stops a call made with no dialog open, before the reasons are drawn, or while a report is
  // being sent; a second quick click therefore files nothing.
  if (!target || s.loading || s.busy) return;
  if (!s.chosen) {
    s.error = '请选一个举报理由';
    renderReport();
    return;
  }
  // Built before the wait, so closing the dialog or opening it for another item cannot change what
  // is sent. The note is trimmed first and then cut, so outer spaces do not use up its length.
  const body = {
    targetType: target.type,
    targetId: targetId(target.id),
    reason: s.chosen,
    detail: (detailField()?.value ?? '').trim().slice(0, REPORT_DETAIL_MAX),
  } as ReportBody;
  s.busy = true;
  s.error = '';
  renderReport();
  try {
    const answer = await apiFileReport(body);
    // Closes the dialog if it still shows this report; one opened meanwhile for another item stays
    // open. The toast appears either way, because the report was accepted.
    if (s.reportTarget === target) closeReport();
    showToast(answer?.message || answer?.text || '已提交，管理员会尽快处理', 'success', 5000);
  } catch (err) {
    // A refusal leaves the target, the chosen reason and the note in place, so the user can try
    // again.
    if (s.reportTarget === target) s.error = errorMessage(err, '提交失败');
  } finally {
    // Runs after success and failure alike; without it the submit button would stay disabled.
    s.busy = false;
    renderReport();
  }
}

export function closeReport(): void {
  // Clearing the target is what makes a pending load or submission see that its dialog is gone.
  reportState.reportTarget = null;
  hideOverlay('reportModal');
}

/** A report button works wherever it is drawn: one click handler for the whole page. */
export function installReportButtons(doc: Document = document): void {
  doc.addEventListener('click', (e) => {
    // closest also finds the button when the click lands on an element inside it; a target that is
    // not an Element has no such method.
    const button = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-report-type]') : null;
    if (!button) return;
    const { reportType = '', reportId = '', reportLabel = '' } = button.dataset;
    void openReport(reportType, reportId, reportLabel);
  });
}
