// The lessons panel "我的课时": lessons per order, registration, confirmation, dispute, deletion.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { DISPUTE_REASON, LESSON_NOTE_MAX, MEETING_URL_MAX } from '../../common/limits';
import { repeat } from 'lit-html/directives/repeat.js';
import { errorMessage } from '../core/api';
import { hideOverlay, openOverlay } from '../core/overlays';
import { requireLogin } from '../core/session';
import { showToast } from '../core/toast';
import { emptyState, formatTime, pill, type PillKind } from '../core/view';
import { apiConfirmLesson, apiDeleteLesson, apiDisputeLesson, apiLessons, apiRegisterLesson, type Lesson, type LessonGroup, type LessonsAnswer } from './api';
import { bookingFormHtml, calState, loadCalendar, renderCalendar } from './calendar';
import { clearField, fieldValue, MINUTES_MAX, MINUTES_MIN, MINUTES_RANGE, wholeMinutes } from './minutes';
import { LESSONS_BADGE } from './entry';
import { askConfirm } from '../core/confirm';

/**
 * The user's side of one order, not a kind of account: the same panel can draw some groups as
 * teacher and others as parent.
 */
export type LedgerRole = 'teacher' | 'parent';

/**
 * Shared by all drawing and all actions of the panel. Changing a set here shows nothing by itself;
 * `redrawLessonsPanel` has to follow.
 */
export const lessonsState = {
  open: false,
  data: null as Partial<LessonsAnswer> | null,
  /** Lessons whose dispute form is shown. */
  disputeOpen: new Set<number>(),
  /** Actions under way, as "{action}:{id}". */
  busy: new Set<string>(),
};

/**
 * A status that is not listed here is drawn with the pending pill.
 */
export const LESSON_PILL: Record<string, PillKind> = {
  awaiting_confirm: 'pending',
  confirmed: 'completed',
  disputed: 'refunded',
  voided: 'cancelled',
};

/** The order's pill: an order under way is informational; a refunded one is not a success. */
const ORDER_PILL: Record<string, PillKind> = { paid: 'paid', pending: 'pending', refunded: 'refunded' };

/**
 * Stands in only when the answer has no rules at all, not when its rules lack a day count.
 */
const DEFAULT_AUTO_DAYS = 7;
const BODY = 'lessonsBody';

/**
 * Decides whether a meeting address becomes a link. Text that is no absolute URL makes the
 * constructor throw and counts as no; `javascript:alert(1)` parses, but its protocol fails the
 * comparison.
 */
const isWebAddress = (url: string | undefined): url is string => {
  if (!url) return false;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
};

/**
 * Turns a missing or malformed side of the answer into an empty list, so callers can take its
 * length and loop without checks.
 */
const groupsOf = (v: unknown): LessonGroup[] => (Array.isArray(v) ? (v as LessonGroup[]) : []);

// ---- opening, loading, closing

export function openLessonsPanel(): void {
  if (!requireLogin('我的课时')) return;
  lessonsState.open = true;
  // The month and the day stay; the bookings are fetched again, and may be another user's.
  calState.data = [];
  // Set before the ledger is asked for, because `renderLessonsPanel` draws the calendar before
  // `loadCalendar` has been called.
  calState.loading = true;
  openOverlay('lessonsPanel');
  const body = document.getElementById(BODY);
  if (body) render(emptyState('clock', '正在加载…'), body);
  void loadLessonsPanel();
}

/**
 * Only hides the panel. The last answer, the open dispute forms and any running action are kept,
 * and a load under way still draws its answer.
 */
export function closeLessonsPanel(): void {
  lessonsState.open = false;
  hideOverlay('lessonsPanel');
}

/** Raised by every load: only the answer of the latest one is drawn. */
let ledgerRequest = 0;

export async function loadLessonsPanel(): Promise<void> {
  // With two loads running, the first holds 1 and the second 2. Whenever the first answer comes,
  // it finds the counter at 2 and is dropped, so an older ledger cannot cover a newer one.
  const ticket = ++ledgerRequest;
  let data: Partial<LessonsAnswer>;
  try {
    // An empty reply is treated as a ledger without groups, which draws the empty note.
    data = (await apiLessons()) ?? {};
  } catch (err) {
    // A late failure of an older load must not replace what a newer one has drawn or is about to
    // draw.
    if (ticket !== ledgerRequest) return;
    const body = document.getElementById(BODY);
    if (body) render(emptyState('alert', errorMessage(err, '加载失败')), body);
    return;
  }
  if (ticket !== ledgerRequest) return;
  // The panel is drawn before the bookings are fetched, so the ledger does not wait for them and
  // the calendar's box already exists when they arrive.
  renderLessonsPanel(data);
  updateLessonsPendingBadge(data);
  await loadCalendar();
}

// ---- drawing

export function lessonRowHtml(l: Lesson, role: LedgerRole): TemplateResult {
  // "confirm" and "actual" are separate keys for the same request, so that only the button that
  // was pressed changes its label.
  const busy = (action: string) => lessonsState.busy.has(`${action}:${l.id}`);
  // One running action disables every sending button of the row, so a lesson cannot be confirmed
  // and disputed at the same time from here. The button that folds the dispute form stays usable.
  const anyBusy = busy('confirm') || busy('actual') || busy('dispute') || busy('delete');
  const waiting = l.status === 'awaiting_confirm';
  // The parent may object while a lesson waits, or after the system confirmed it by itself. A
  // lesson the parent confirmed offers no dispute.
  const disputable = role === 'parent' && (waiting || (l.status === 'confirmed' && l.confirmSource === 'auto'));
  // An id can stay in `disputeOpen` after its lesson's status has changed, so both conditions are
  // needed.
  const disputeShown = disputable && lessonsState.disputeOpen.has(l.id);
  const when = formatTime(l.taughtAt || l.createdAt);
  // The dispute form is in the page whenever the lesson is disputable and is merely hidden when
  // closed, so text typed there survives closing and reopening. The minutes and the reason have no
  // value binding, so a redraw leaves them alone.
  return html`<li class="lesson-row">
    <div class="lr-line">
      ${pill(LESSON_PILL[l.status] ?? 'pending', l.statusLabel || l.status)}
      <span class="lr-dur">${l.durationText}</span>
      ${when ? html`<span class="lr-time">${when}</span>` : nothing}
      ${l.status === 'confirmed' && l.confirmSourceLabel ? html`<span class="lr-source">（${l.confirmSourceLabel}）</span>` : nothing}
      ${isWebAddress(l.meetingUrl) ? html`<a class="lr-link" href=${l.meetingUrl} target="_blank" rel="noopener noreferrer">会议记录</a>` : nothing}
    </div>
    ${l.disputeReason ? html`<p class="lr-dispute">家长异议：${l.disputeReason}</p>` : nothing}
    ${l.note ? html`<p class="lr-note">${l.note}</p>` : nothing}
    ${role === 'parent' && waiting
      ? html`<div class="lr-actions">
          <button type="button" class="btn btn-sm btn-primary" ?disabled=${anyBusy} @click=${() => void doConfirmLesson(l.id, false)}>
            ${busy('confirm') ? '确认中…' : '按时上满'}
          </button>
          <span class="lr-actual">
            <input type="number" class="input" id=${`actual_${l.id}`} min=${MINUTES_MIN} max=${MINUTES_MAX} step="1" inputmode="numeric" placeholder="实际分钟" aria-label="实际分钟" />
            <button type="button" class="btn btn-sm" ?disabled=${anyBusy} @click=${() => void doConfirmLesson(l.id, true)}>
              ${busy('actual') ? '确认中…' : '按此时长确认'}
            </button>
          </span>
          <button type="button" class="btn btn-sm btn-ghost" aria-expanded=${disputeShown ? 'true' : 'false'} @click=${() => toggleDisputeForm(l.id)}>有争议</button>
        </div>`
      : nothing}
    ${role === 'parent' && l.status === 'confirmed' && l.confirmSource === 'auto'
      ? html`<div class="lr-actions">
          <button type="button" class="btn btn-sm btn-ghost" aria-expanded=${disputeShown ? 'true' : 'false'} @click=${() => toggleDisputeForm(l.id)}>对自动入账有异议</button>
        </div>`
      : nothing}
    ${role === 'teacher' && waiting
      ? html`<div class="lr-actions">
          <button type="button" class="btn btn-sm btn-danger" ?disabled=${anyBusy} @click=${() => void doDeleteLesson(l.id)}>
            ${busy('delete') ? '删除中…' : '✕ 删除（误登记）'}
          </button>
        </div>`
      : nothing}
    ${disputable
      ? html`<div class="lr-dispute-form" id=${`dispute_${l.id}`} ?hidden=${!disputeShown}>
          <textarea
            class="textarea"
            id=${`disputeText_${l.id}`}
            rows="2"
            maxlength=${DISPUTE_REASON.max}
            aria-label="争议原因"
            placeholder=${waiting ? '哪里不对？（如：只上了 40 分钟就说上完了）' : '哪里不对？（管理员会核对会议记录）'}
          ></textarea>
          <button type="button" class="btn btn-sm btn-danger" ?disabled=${anyBusy} @click=${() => void doDisputeLesson(l.id)}>
            ${busy('dispute') ? '提交中…' : '提交争议'}
          </button>
        </div>`
      : nothing}
  </li>`;
}

/**
 * Several orders can each show this form, so every id ends in the order's id; `doRegisterLesson`
 * finds the fields by those ids. No value is bound, which lets typed text survive the redraws
 * around an action.
 */
function registrationForm(orderId: number): TemplateResult {
  const busy = lessonsState.busy.has(`register:${orderId}`);
  return html`<div class="lg-form">
    <h4 class="lg-form-title">登记这节课</h4>
    <input
      type="number"
      class="input"
      id=${`regMin_${orderId}`}
      min=${MINUTES_MIN}
      max=${MINUTES_MAX}
      step="1"
      inputmode="numeric"
      placeholder="本节时长（分钟，如 2 小时 = 120）"
      aria-label="本节时长（分钟）"
    />
    <input
      type="url"
      class="input"
      id=${`regUrl_${orderId}`}
      maxlength=${MEETING_URL_MAX}
      inputmode="url"
      placeholder="会议链接（选填，线下课可空；仅作留档，不用于自动计时）"
      aria-label="会议链接（选填）"
      aria-describedby=${`regUrlHint_${orderId}`}
    />
    <p class="hint lg-url-hint" id=${`regUrlHint_${orderId}`}>会议链接选填，线下课可空；仅作留档，不用于自动计时</p>
    <input type="text" class="input" id=${`regNote_${orderId}`} maxlength=${LESSON_NOTE_MAX} placeholder="本节内容备注（选填，如：二次函数图像）" aria-label="本节内容备注（选填）" />
    <button type="button" class="btn btn-sm btn-primary lg-form-send" ?disabled=${busy} @click=${() => void doRegisterLesson(orderId)}>${busy ? '登记中…' : '登记这节课'}</button>
  </div>`;
}

function parentHint(rules: Partial<LessonsAnswer>['rules'] | undefined): string {
  // No rules gives 7 days and `{ autoConfirmDays: 3 }` gives 3. Null rules or an empty object give
  // undefined, which leads to the sentence without a number.
  const days = rules === undefined ? DEFAULT_AUTO_DAYS : rules?.autoConfirmDays;
  // Rules without a day count: the rule is still worth saying, without a number to trust.
  if (typeof days !== 'number') return '每节课由你确认后才计入老师时长；超时未确认会按计划时长自动入账（仍可争议）。';
  return `每节课由你确认后才计入老师时长；${days} 天未确认会按计划时长自动入账（仍可争议）。`;
}

export function lessonsGroupHtml(g: LessonGroup, role: LedgerRole, rules: Partial<LessonsAnswer>['rules'] | undefined): TemplateResult {
  const lessons = Array.isArray(g.lessons) ? g.lessons : [];
  const confirmedText = g.summary?.confirmedText;
  // A parent sees the booking form unless `canBook` is explicitly false; a teacher also needs
  // `canRegister`. A missing `canBook` therefore counts as allowed.
  const showBooking = (role === 'parent' || g.canRegister) && g.canBook !== false;
  // Rows are keyed by lesson id, so when one is deleted the others keep their own elements, and
  // minutes typed for one lesson do not slide onto its neighbour. An order status without a pill
  // of its own gets the completed one.
  return html`<section class="lesson-group" aria-label=${g.courseTitle || '家教课程'}>
    <header class="lg-head">
      <strong class="lg-title">${g.courseTitle || '家教课程'}</strong>
      <span class="lg-who">${role === 'teacher' ? `学生：${g.studentName || '-'}` : `老师：${g.teacherName || '-'}`}</span>
      ${pill(ORDER_PILL[g.orderStatus] ?? 'completed', g.orderStatusLabel || g.orderStatus)}
      ${confirmedText ? html`<span class="lg-sum">已确认 ${confirmedText}</span>` : nothing}
    </header>
    ${lessons.length
      ? html`<ul class="lesson-list">
          ${repeat(
            lessons,
            (l) => l.id,
            (l) => lessonRowHtml(l, role),
          )}
        </ul>`
      : nothing}
    ${role === 'teacher' && g.canRegister ? registrationForm(g.orderId) : nothing}
    ${showBooking ? bookingFormHtml(g.orderId) : nothing}
    ${role === 'parent' ? html`<p class="hint lg-hint">${parentHint(rules)}</p>` : nothing}
  </section>`;
}

/**
 * Keyed by order id for the same reason as the rows: a half-filled form stays with its order when
 * the list changes.
 */
function groupList(title: string, groups: LessonGroup[], role: LedgerRole, rules: Partial<LessonsAnswer>['rules'] | undefined): TemplateResult {
  return html`<h3 class="lessons-heading">${title}</h3>
    ${repeat(
      groups,
      (g) => g.orderId,
      (g) => lessonsGroupHtml(g, role, rules),
    )}`;
}

/**
 * Draws the whole panel from one answer. It may be called as often as needed, since lit-html
 * changes only what differs.
 */
export function renderLessonsPanel(d: Partial<LessonsAnswer>): void {
  // What is drawn is what a button's redraw draws again.
  lessonsState.data = d;
  // Looked up after the answer is stored, so the data is kept even when the page has no body to
  // draw into.
  const body = document.getElementById(BODY);
  if (!body) return;
  const teaching = groupsOf(d.teaching);
  const learning = groupsOf(d.learning);
  const summary = d.teachSummary;
  // `calBox` is left empty in this template, so lit-html never touches its children;
  // `renderCalendar` fills it on its own.
  render(
    html`<div class="lessons">
      <div class="cal-box" id="calBox"></div>
      ${summary && summary.count
        ? html`<p class="lessons-ok">⏱ 你在本平台已授课 <strong>${summary.text}</strong>（仅统计已确认的课时）</p>`
        : nothing}
      ${teaching.length ? groupList('我教的课', teaching, 'teacher', d.rules) : nothing}
      ${learning.length ? groupList('我买的课', learning, 'parent', d.rules) : nothing}
      ${!teaching.length && !learning.length ? emptyState('books', '还没有课时记录。\n老师上完课后在这里登记，家长逐节确认后计入总时长。') : nothing}
    </div>`,
    body,
  );
  // The calendar box keeps its drawing across redraws of the panel; a new box gets it at once.
  renderCalendar();
}

/** Redraws the panel from the last answer, for a button that starts or ends its request. */
export function redrawLessonsPanel(): void {
  // Before the first answer there is nothing to repeat, and the loading note stays.
  if (lessonsState.data) renderLessonsPanel(lessonsState.data);
}

/** The parent's lessons waiting for confirmation, on the My page's "我的课时" entry. */
export function updateLessonsPendingBadge(d: Partial<LessonsAnswer> | null): void {
  const badge = document.getElementById(LESSONS_BADGE);
  if (!badge) return;
  // Adds up the orders on the learning side only. A null answer, a missing list or a group without
  // a summary adds 0.
  const n = groupsOf(d?.learning).reduce((sum, g) => sum + (g.summary?.awaitingCount ?? 0), 0);
  // Up to 99 the number is written out; 100 and more become "99+" so the badge stays narrow.
  badge.textContent = n > 99 ? '99+' : String(n);
  badge.hidden = n === 0;
}

/**
 * The My page asks for the count when it is drawn, without opening the panel; a failure leaves
 * the badge hidden.
 */
export async function refreshLessonsBadge(): Promise<void> {
  try {
    // Uses the answer for the badge alone: it is not stored for the panel and does not raise
    // `ledgerRequest`, so a panel load under way is not disturbed.
    updateLessonsPendingBadge(await apiLessons());
  } catch {
    /* a badge count is a background call */
  }
}

// ---- actions

/** Runs one action with its button disabled, then loads the panel again after a success. */
async function lessonAction(key: string, run: () => Promise<string>, failure: string): Promise<void> {
  // The disabled button is not enough on its own, since a handler may be called again before or
  // without it. A second call with the same key ends here without a request.
  if (lessonsState.busy.has(key)) return;
  lessonsState.busy.add(key);
  // Runs before the first await, so the button is already disabled when the click handler returns.
  redrawLessonsPanel();
  let done = false;
  try {
    // `run` sends the request and returns the words for the success toast; by throwing, it chooses
    // the failure toast instead.
    showToast(await run(), 'success');
    done = true;
  } catch (err) {
    showToast(`${failure}: ${errorMessage(err)}`, 'error');
  } finally {
    // The key must go before the redraw, or the button would be drawn disabled again. Being in
    // `finally`, this happens after a failure too, so the user can retry.
    lessonsState.busy.delete(key);
    redrawLessonsPanel();
  }
  // Outside the try, so a failing reload shows in the panel and is not reported as a failure of an
  // action that succeeded. After a refusal nothing is loaded and the typed values remain.
  if (done) await loadLessonsPanel();
}

export async function doRegisterLesson(orderId: number): Promise<void> {
  // "120" gives 120, while "90.5", "481" or an empty field gives null and stops here without a
  // request.
  const planned = wholeMinutes(fieldValue(`regMin_${orderId}`));
  if (planned === null) {
    showToast(`本节时长要填 ${MINUTES_RANGE} 之间的整数（分钟）`, 'error');
    return;
  }
  // Text and link are read before the request starts, so typing while it runs does not change what
  // is sent. Blank ones become null.
  const url = fieldValue(`regUrl_${orderId}`).trim() || null;
  const note = fieldValue(`regNote_${orderId}`).trim() || null;
  await lessonAction(
    `register:${orderId}`,
    async () => {
      const answer = await apiRegisterLesson(orderId, planned, url, note);
      // Cleared only once the platform has accepted the lesson; a failed registration leaves the
      // form filled for another try.
      for (const field of ['regMin_', 'regUrl_', 'regNote_']) clearField(`${field}${orderId}`);
      return answer?.message || '已登记';
    },
    '登记失败',
  );
}

export async function doConfirmLesson(lessonId: number, useActual: boolean): Promise<void> {
  // Stays undefined when the lesson is confirmed as planned, and the request then carries no
  // minutes of its own.
  let actual: number | undefined;
  if (useActual) {
    const n = wholeMinutes(fieldValue(`actual_${lessonId}`));
    if (n === null) {
      showToast(`实际时长要填 ${MINUTES_RANGE} 之间的整数（分钟）`, 'error');
      return;
    }
    actual = n;
  }
  await lessonAction(
    `${useActual ? 'actual' : 'confirm'}:${lessonId}`,
    async () => {
      const answer = await apiConfirmLesson(lessonId, actual);
      // Only an explicit true announces that the order is complete; a missing flag or a missing
      // answer gives the ordinary message.
      return answer?.autoCompleted === true ? '本单课时全部确认，订单自动完成，奖励进入锁定期' : '已确认，计入老师总时长';
    },
    '确认失败',
  );
}

export function toggleDisputeForm(lessonId: number): void {
  if (lessonsState.disputeOpen.has(lessonId)) lessonsState.disputeOpen.delete(lessonId);
  else lessonsState.disputeOpen.add(lessonId);
  // The redraw has to come before the focus, because a textarea inside a hidden form cannot take
  // it.
  redrawLessonsPanel();
  if (lessonsState.disputeOpen.has(lessonId)) document.getElementById(`disputeText_${lessonId}`)?.focus();
}

export async function doDisputeLesson(lessonId: number): Promise<void> {
  // Trimmed before it is measured and sent, so spaces cannot make up the minimum length.
  const reason = fieldValue(`disputeText_${lessonId}`).trim();
  if (reason.length < DISPUTE_REASON.min) {
    showToast(`请写清楚争议原因（至少 ${DISPUTE_REASON.min} 个字）`, 'error');
    return;
  }
  await lessonAction(
    `dispute:${lessonId}`,
    async () => {
      const answer = await apiDisputeLesson(lessonId, reason);
      // Folds the form after a success only; the redraw at the end of `lessonAction` shows it.
      // After a failure the form stays open with its text.
      lessonsState.disputeOpen.delete(lessonId);
      return answer?.message || '已提交争议';
    },
    '提交失败',
  );
}

export async function doDeleteLesson(lessonId: number): Promise<void> {
  // Asked before `lessonAction` starts, so the row is not marked busy while the question is open,
  // and a no leaves everything as it was.
  if (!(await askConfirm('删除这条误登记的课时？', { confirmText: '删除', danger: true }))) return;
  await lessonAction(
    `delete:${lessonId}`,
    async () => {
      await apiDeleteLesson(lessonId);
      return '已删除';
    },
    '删除失败',
  );
}
