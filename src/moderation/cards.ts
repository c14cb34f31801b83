// What the feedback dialog and the console's two moderation tabs draw alike: the date of a
// record, the pager, a report card and a feedback card.
import { html, nothing, type TemplateResult } from 'lit-html';
import { FEEDBACK_REPLY_MAX, FEEDBACK_STATUS, REPORT_NOTE_MAX } from '../../common/moderation-rules';
import { platformFileUrl } from '../core/api';
import { pill, type PillKind } from '../core/view';
import type { FeedbackRecord, ReportRecord } from './api';

const two = (n: number) => String(n).padStart(2, '0');

/** "2025/3/7 09:05:03" in local time; "" for a value that is not a time. */
export function moderationDate(value: unknown): string {
  // These are caught before the Date constructor because new Date(null) is the epoch and would
  // print a date in 1970.
  if (value === undefined || value === null || value === '') return '';
  const d = new Date(value as string);
  // An unparsable string gives a Date whose time is NaN, which would otherwise print as
  // "NaN/NaN/NaN".
  if (!Number.isFinite(d.getTime())) return '';
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The pager under a list; none while everything fits on one page. */
export function moderationPager(offset: number, count: number, total: number, size: number, load: (offset: number) => void): TemplateResult | typeof nothing {
  if (total <= size) return nothing;
  // Offsets count records from 0 and pages count from 1: offset 40 with size 20 is page 3.
  const page = Math.floor(offset / size) + 1;
  // The next button goes by the rows really shown: with 45 records, offset 40 and 5 rows, 40 + 5
  // reaches the total and it is disabled. Going back is clamped at 0, so an offset smaller than
  // one page still lands on the first.
  return html`<nav class="mod-pager" aria-label="翻页">
    <span>共 ${total} 条 · 第 ${page} 页</span>
    <button type="button" class="btn btn-sm" ?disabled=${offset === 0} @click=${() => load(Math.max(0, offset - size))}>上一页</button>
    <button type="button" class="btn btn-sm" ?disabled=${offset + count >= total} @click=${() => load(offset + size)}>下一页</button>
  </nav>`;
}

/**
 * Maps a status to the look of its pill; the wording comes from the row's own label. A status
 * without an entry here or in the feedback map is drawn as pending.
 */
const REPORT_PILL: Record<string, PillKind> = { open: 'pending', handled: 'completed', rejected: 'cancelled' };
const FEEDBACK_PILL: Record<string, PillKind> = { open: 'pending', in_progress: 'requested', resolved: 'completed', closed: 'cancelled' };
/**
 * A target type without an entry, "user" included, is labelled 用户 by the card.
 */
const KIND_LABEL: Record<string, string> = { comment: '评论', post: '帖子' };

/** What the console's report cards do; absent in the reporter's own list. */
export interface ReportControls {
  /**
   * The audit note is not passed along: it stays in the input whose id is "reportNote" plus the
   * report id, so a handler that needs it must read it there. The card sends remove as true just
   * together with "handled", never with "rejected".
   */
  handle(id: number, result: 'handled' | 'rejected', remove: boolean): void;
}

/** One report: as its reporter follows it, or with `controls` as administrators decide it. */
export function reportCard(row: Partial<ReportRecord>, controls?: ReportControls): TemplateResult {
  // A row may come without a target; the empty object lets the reads below give undefined instead
  // of throwing.
  const target: Partial<ReportRecord['target']> = row.target ?? {};
  const gone = Boolean(target.removed || target.missing);
  // Takes the first non-empty text, so an empty excerpt falls through to the full text and then to
  // the name, which ?? alone would not do.
  const shown = [target.excerpt, target.text, target.name].find((t) => t) ?? '';
  // The threshold is inclusive: 80 is urgent, 79 is not. A missing priority is not urgent.
  const urgent = typeof row.priority === 'number' && row.priority >= 80;
  // A reported post is its own link target, while other types use the post their target names.
  // Without either the value stays undefined and no link to the original is drawn.
  const postId = row.targetType === 'post' ? row.targetId : target.postId;
  const id = row.id ?? 0;
  // The frame is shared by both audiences, and controls decides the rest. The urgent badge, the
  // link to the original and the decision buttons need it, though the urgent class on the card
  // does not. Buttons appear just while the status is open, so a decided report cannot be decided
  // again from its card, and the one that also deletes content is left out for a reported user.
  // lit-html inserts the reported texts as text, so markup typed in them shows literally.
  return html`<article class=${`card mod-card${urgent ? ' urgent' : ''}`} data-report=${String(id)}>
    <div class="mod-card-head">
      <strong>${row.reasonLabel || row.reason || ''}</strong>${pill(REPORT_PILL[row.status ?? ''] ?? 'pending', row.statusLabel ?? '')}
      ${controls && urgent ? html`<span class="mod-urgent">优先审核</span>` : nothing}
    </div>
    <p class="mod-meta">${moderationDate(row.createdAt)} · ${KIND_LABEL[row.targetType ?? ''] ?? '用户'}${gone ? ' · 原内容已删除' : ''}</p>
    ${target.title ? html`<p class="mod-title">${target.title}</p>` : nothing}
    <div class="mod-box">${shown}</div>
    ${row.detail ? html`<div class="mod-box">补充说明：${row.detail}</div>` : nothing}
    ${row.handleNote ? html`<div class="mod-box mod-reply">审核说明：${row.handleNote}</div>` : nothing}
    ${row.handledAt ? html`<p class="mod-meta">处理时间：${moderationDate(row.handledAt)}</p>` : nothing}
    ${controls && postId !== undefined && !gone
      ? html`<div class="mod-links"><button type="button" class="btn btn-sm btn-ghost" data-open-report=${String(postId)}>查看原文</button></div>`
      : nothing}
    ${controls && row.status === 'open'
      ? html`<div class="mod-controls">
          <input class="input mod-note" type="text" id=${`reportNote${id}`} maxlength=${REPORT_NOTE_MAX} placeholder="审核说明（驳回时必填）" aria-label="审核说明" />
          <div class="mod-buttons">
            <button type="button" class="btn btn-primary btn-sm" @click=${() => controls.handle(id, 'handled', false)}>处理</button>
            <button type="button" class="btn btn-sm" @click=${() => controls.handle(id, 'rejected', false)}>驳回</button>
            ${row.targetType !== 'user'
              ? html`<button type="button" class="btn btn-sm btn-danger" @click=${() => controls.handle(id, 'handled', true)}>处理并删除内容</button>`
              : nothing}
          </div>
        </div>`
      : nothing}
  </article>`;
}

/** What the console's feedback cards do; absent in the submitter's own list. */
export interface FeedbackControls {
  /**
   * Gets the pressed button, not the answer: reply and status stay in the fields whose ids are
   * "feedbackReply" and "feedbackStatus" plus the item id.
   */
  handle(id: number, button: HTMLButtonElement): void;
}

/** One feedback item: as its submitter follows it, or with `controls` as administrators answer it. */
export function feedbackCard(row: Partial<FeedbackRecord>, controls?: FeedbackControls): TemplateResult {
  const id = row.id ?? 0;
  // Stays empty without a screenshot, and an empty address draws neither link nor image.
  const shot = row.screenshotUrl ? platformFileUrl(row.screenshotUrl) : '';
  // The new-reply mark is for the submitter alone, while the user's name and email show just with
  // controls. The reply is dated by updatedAt. Its text also prefills the textarea through the
  // value property, which lit-html sets again just when the bound reply changes, so redrawing the
  // same row in place leaves a half-typed answer alone. The save button hands on currentTarget,
  // which is the button itself whatever was hit inside it.
  return html`<article class=${`card mod-card${!controls && row.isNew ? ' fresh' : ''}`} data-feedback=${String(id)}>
    <div class="mod-card-head">
      <strong>${row.categoryLabel ?? ''}</strong>${pill(FEEDBACK_PILL[row.status ?? ''] ?? 'pending', row.statusLabel ?? '')}
      ${!controls && row.isNew ? html`<span class="mod-new">新回复</span>` : nothing}
    </div>
    <p class="mod-meta">${moderationDate(row.createdAt)}${controls ? ` · ${row.userName ?? ''} ${row.userEmail ?? ''}` : ''}</p>
    <div class="mod-box">${row.content ?? ''}</div>
    ${shot
      ? html`<a class="mod-shot" href=${shot} target="_blank" rel="noopener noreferrer"><img src=${shot} alt="意见截图" loading="lazy" /></a>`
      : nothing}
    ${row.contact ? html`<p class="mod-meta">联系方式：${row.contact}</p>` : nothing}
    ${row.reply
      ? html`<div class="mod-box mod-reply"><strong>管理员回复</strong> · ${moderationDate(row.updatedAt)}<br />${row.reply}</div>`
      : nothing}
    ${controls
      ? html`<div class="mod-controls mod-handle">
          <label class="field-label" for=${`feedbackReply${id}`}>回复提交者</label>
          <textarea class="textarea mod-reply-input" id=${`feedbackReply${id}`} rows="3" maxlength=${FEEDBACK_REPLY_MAX} placeholder="说明处理情况；解决或关闭时必填"
            .value=${row.reply ?? ''}></textarea>
          <div class="mod-buttons">
            <label class="field-label" for=${`feedbackStatus${id}`}>处理状态</label>
            <select class="select mod-status" id=${`feedbackStatus${id}`}>
              ${FEEDBACK_STATUS.map((s) => html`<option value=${s.key} ?selected=${s.key === row.status}>${s.label}</option>`)}
            </select>
            <button type="button" class="btn btn-primary btn-sm" @click=${(e: Event) => controls.handle(id, e.currentTarget as HTMLButtonElement)}>保存处理结果</button>
          </div>
        </div>`
      : nothing}
  </article>`;
}
