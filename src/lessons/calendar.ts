// The month calendar at the top of the lessons panel, the bookings under it and the booking form.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { errorMessage } from '../core/api';
import { showToast } from '../core/toast';
import { pill, type PillKind } from '../core/view';
import { apiBookingAction, apiBookings, apiCreateBooking, type Booking, type BookingAction } from './api';
import { clearField, fieldValue, MINUTES_MAX, MINUTES_MIN, MINUTES_RANGE, wholeMinutes } from './minutes';
import { askConfirm } from '../core/confirm';

export const calState = {
  /** The month shown (YYYY-MM); null until the first load takes the current one. */
  month: null as string | null,
  /** The selected day of the month. */
  sel: null as number | null,
  /** The bookings of the shown month, in the server's order. */
  data: [] as Booking[],
  /** The shown month's bookings are still on their way. */
  loading: false,
  /** Booking actions under way, as "{action}:{id}" or "create:{orderId}". */
  busy: new Set<string>(),
};

export const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const;

type ChipTone = 'warning' | 'accent' | 'success' | 'plain';

export const BOOKING_PILL: Record<string, PillKind> = { pending: 'pending', confirmed: 'completed', done: 'settled' };
export const BOOKING_CHIP: Record<string, ChipTone> = { pending: 'warning', confirmed: 'accent', done: 'success' };

const EMPTY_LIST = '本月暂无约课。在下方的「我教的课 / 我买的课」里点「约一节课」。';
const pad2 = (n: number) => String(n).padStart(2, '0');

export function calMonthKey(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}`;
}

/** The month `delta` months away, across year ends in both directions. */
export function shiftMonthKey(key: string, delta: number): string {
  const [y, m] = key.split('-').map(Number);
  return calMonthKey(new Date(y, m - 1 + delta, 1));
}

export interface MonthLayout {
  year: number;
  month: number;
  /** Blank cells before the first day: its weekday, weeks starting on Sunday. */
  leading: number;
  days: number;
  /** Blank cells that complete the last week. */
  trailing: number;
}

export function monthLayout(key: string): MonthLayout {
  const [year, month] = key.split('-').map(Number);
  const leading = new Date(year, month - 1, 1).getDay();
  const days = new Date(year, month, 0).getDate();
  return { year, month, leading, days, trailing: (7 - ((leading + days) % 7)) % 7 };
}

/** The first two bookings of a day get a chip; the rest are counted on a "+N" chip. */
export function dayChips(bookings: Booking[]): { shown: Booking[]; more: number } {
  return { shown: bookings.slice(0, 2), more: Math.max(0, bookings.length - 2) };
}

const otherSide = (b: Booking) => (b.role === 'teacher' ? b.parentName || '家长' : b.teacherName || '老师');

/**
 * `startsAt` is the wall-clock text as it was sent (YYYY-MM-DDTHH:MM): its parts are cut from
 * fixed positions, so no time zone ever shifts a lesson to another day.
 */
const dateOf = (b: Booking) => b.startsAt.slice(0, 10);
const dayOf = (b: Booking) => b.startsAt.slice(8, 10);
const timeOf = (b: Booking) => b.startsAt.slice(11, 16);

// ---- loading and drawing

/** Raised by every load: only the answer of the latest one is drawn. */
let calRequest = 0;

export async function loadCalendar(): Promise<void> {
  if (!calState.month) calState.month = calMonthKey(new Date());
  const month = calState.month;
  const ticket = ++calRequest;
  calState.loading = true;
  let bookings: Booking[] = [];
  try {
    const answer = await apiBookings(month);
    bookings = Array.isArray(answer?.bookings) ? answer.bookings : [];
  } catch {
    // A month that cannot be loaded shows no bookings; the panel around it says enough.
  }
  if (ticket !== calRequest) return;
  calState.data = bookings;
  calState.loading = false;
  renderCalendar();
}

function dayCell(key: string, day: number, isToday: boolean): TemplateResult {
  const date = `${key}-${pad2(day)}`;
  const { shown, more } = dayChips(calState.data.filter((b) => dateOf(b) === date));
  const selected = calState.sel === day;
  return html`<button
    type="button"
    class=${`cal-day${isToday ? ' is-today' : ''}${selected ? ' is-selected' : ''}`}
    aria-pressed=${selected ? 'true' : 'false'}
    aria-current=${isToday ? 'date' : nothing}
    @click=${() => calSelect(day)}
  >
    <span class="cal-num">${day}</span>
    ${shown.map(
      (b) => html`<span class=${`cal-chip tone-${BOOKING_CHIP[b.status] ?? 'plain'}`}>${timeOf(b)}<span class="cal-chip-name"> ${otherSide(b)}</span></span>`,
    )}
    ${more ? html`<span class="cal-chip tone-more">+${more}</span>` : nothing}
  </button>`;
}

function bookingRow(b: Booking): TemplateResult {
  const teacher = b.role === 'teacher';
  const open = b.status === 'pending' || b.status === 'confirmed';
  const busy = (action: BookingAction) => calState.busy.has(`${action}:${b.id}`);
  const anyBusy = busy('confirm') || busy('cancel') || busy('register');
  const button = (action: BookingAction, label: string, busyLabel: string, primary = false) =>
    html`<button type="button" class=${`btn btn-sm${primary ? ' btn-primary' : ''}`} ?disabled=${anyBusy} @click=${() => void doBookingAction(action, b.id)}>
      ${busy(action) ? busyLabel : label}
    </button>`;
  return html`<li class="bk-row">
    <div class="bk-line">
      <span class="bk-when">${b.startsAt.slice(5, 10)} ${timeOf(b)}</span>
      ${pill(BOOKING_PILL[b.status] ?? 'cancelled', b.statusLabel || b.status)}
      <span class="bk-len">${b.durationMinutes} 分钟</span>
    </div>
    <p class="bk-who">${teacher ? `家长：${b.parentName}` : `老师：${b.teacherName}`}${b.note ? ` · ${b.note}` : ''}</p>
    ${open
      ? html`<div class="bk-actions">
          ${teacher && b.status === 'pending' ? button('confirm', '确认', '确认中…', true) : nothing}
          ${teacher && b.status === 'confirmed' ? button('register', '上完了，登记课时', '登记中…', true) : nothing}
          ${button('cancel', '取消', '取消中…')}
        </div>`
      : nothing}
  </li>`;
}

export function renderCalendar(now: Date = new Date()): void {
  const box = document.getElementById('calBox');
  if (!box) return;
  const key = calState.month ?? calMonthKey(now);
  const { year, month, leading, days, trailing } = monthLayout(key);
  const todayDay = calMonthKey(now) === key ? now.getDate() : 0;
  const sel = calState.sel;
  const rows = sel === null ? calState.data : calState.data.filter((b) => dayOf(b) === pad2(sel));
  const blanks = (n: number) => Array.from({ length: n }, () => html`<span class="cal-blank" aria-hidden="true"></span>`);
  render(
    html`<div class="cal">
      <div class="cal-head">
        <button type="button" class="cal-nav" aria-label="上个月" title="上个月" @click=${() => void calShiftMonth(-1)}>‹</button>
        <h3 class="cal-title" aria-live="polite">${year} 年 ${month} 月</h3>
        <button type="button" class="cal-nav" aria-label="下个月" title="下个月" @click=${() => void calShiftMonth(1)}>›</button>
        <span class="cal-side">${sel === null ? `今天 ${now.getMonth() + 1}/${now.getDate()}` : `${month}月${sel}日`}</span>
      </div>
      <div class="cal-grid">
        ${WEEKDAYS.map((w) => html`<span class="cal-wd" aria-hidden="true">${w}</span>`)}
        ${blanks(leading)}
        ${Array.from({ length: days }, (_, i) => dayCell(key, i + 1, i + 1 === todayDay))}
        ${blanks(trailing)}
      </div>
      ${calState.loading && !calState.data.length
        ? html`<p class="cal-empty loading-line" role="status">加载中…</p>`
        : rows.length
          ? html`<ul class="bk-list">${rows.map(bookingRow)}</ul>`
          : html`<p class="cal-empty">${EMPTY_LIST}</p>`}
    </div>`,
    box,
  );
}

/** The selected day again clears the selection; drawing needs no fetch. */
export function calSelect(day: number): void {
  calState.sel = calState.sel === day ? null : day;
  renderCalendar();
  if (calState.sel !== null) fillBookingDates(`${calState.month ?? calMonthKey(new Date())}-${pad2(calState.sel)}`);
}

/** The time a booking form offers for a day picked on the calendar, until the user sets another. */
export const DEFAULT_LESSON_TIME = '19:00';

/**
 * A day picked on the calendar is the day of the booking forms below it: each takes that date
 * and keeps the time it had (or the usual evening one). Days before today are left alone.
 */
export function fillBookingDates(date: string, now: Date = new Date()): void {
  const today = `${calMonthKey(now)}-${pad2(now.getDate())}`;
  if (date < today) return;
  for (const field of document.querySelectorAll<HTMLInputElement>('input[id^="bkWhen_"]')) {
    const time = /T(\d{2}:\d{2})/.exec(field.value)?.[1] ?? DEFAULT_LESSON_TIME;
    field.value = `${date}T${time}`;
  }
}

/** And the other way: a date typed into a form marks its day on the calendar, when that month is shown. */
function onBookingDate(e: Event): void {
  const value = (e.currentTarget as HTMLInputElement).value;
  const key = calState.month ?? calMonthKey(new Date());
  if (value.slice(0, 7) !== key) return;
  const day = Number(value.slice(8, 10));
  if (day && calState.sel !== day) {
    calState.sel = day;
    renderCalendar();
  }
}

export function calShiftMonth(delta: number): Promise<void> {
  calState.month = shiftMonthKey(calState.month ?? calMonthKey(new Date()), delta);
  calState.sel = null;
  // The grid of the new month at once; its bookings follow.
  calState.data = [];
  calState.loading = true;
  renderCalendar();
  return loadCalendar();
}

// ---- acting on bookings

let reloadPanel: () => Promise<void> | void = () => {};

/** The lessons panel hands over its load, which follows every booking change. */
export function setPanelReload(load: () => Promise<void> | void): void {
  reloadPanel = load;
}

let redrawForms: () => void = () => {};

/** The panel that holds the booking forms redraws them when one starts or ends its request. */
export function setFormRedraw(draw: () => void): void {
  redrawForms = draw;
}

async function afterChange(): Promise<void> {
  await loadCalendar();
  await reloadPanel();
}

export async function doBookingAction(action: BookingAction, id: number): Promise<void> {
  const key = `${action}:${id}`;
  if (calState.busy.has(key)) return;
  if (action === 'cancel' && !(await askConfirm('取消这条预约？', { confirmText: '取消预约', cancelText: '再想想', danger: true }))) return;
  if (calState.busy.has(key)) return;
  calState.busy.add(key);
  renderCalendar();
  let done = false;
  try {
    const answer = await apiBookingAction(action, id);
    done = true;
    showToast(answer?.message || '已处理', 'success');
  } catch (err) {
    showToast(errorMessage(err, '操作失败'), 'error');
  } finally {
    calState.busy.delete(key);
    renderCalendar();
  }
  if (done) await afterChange();
}

export async function doCreateBooking(orderId: number): Promise<void> {
  const key = `create:${orderId}`;
  if (calState.busy.has(key)) return;
  // A date-time field may add seconds; the platform keeps YYYY-MM-DDTHH:MM.
  const when = fieldValue(`bkWhen_${orderId}`).trim().slice(0, 16);
  if (!when) {
    showToast('先选上课时间', 'error');
    return;
  }
  const minutes = wholeMinutes(fieldValue(`bkMin_${orderId}`));
  if (minutes === null) {
    showToast(`时长要填 ${MINUTES_RANGE} 分钟`, 'error');
    return;
  }
  calState.busy.add(key);
  redrawForms();
  let done = false;
  try {
    const answer = await apiCreateBooking(orderId, when, minutes);
    done = true;
    showToast(answer?.message || '已提交', 'success');
    clearField(`bkWhen_${orderId}`);
    // The new booking shows in its own month, wherever the calendar was.
    if (/^\d{4}-\d{2}$/.test(when.slice(0, 7))) {
      calState.month = when.slice(0, 7);
      calState.sel = null;
    }
  } catch (err) {
    showToast(errorMessage(err, '约课失败'), 'error');
  } finally {
    calState.busy.delete(key);
    redrawForms();
  }
  if (done) await afterChange();
}

/** The booking form of one order, placed in its group by the lessons panel. */
export function bookingFormHtml(orderId: number): TemplateResult {
  const busy = calState.busy.has(`create:${orderId}`);
  return html`<div class="bk-form">
    <label class="bk-field">
      <span class="bk-label">上课时间</span>
      <input type="datetime-local" class="input" id=${`bkWhen_${orderId}`} @change=${onBookingDate} />
    </label>
    <label class="bk-field bk-field-min">
      <span class="bk-label">时长（分钟）</span>
      <input type="number" class="input" id=${`bkMin_${orderId}`} min=${MINUTES_MIN} max=${MINUTES_MAX} step="1" value="120" inputmode="numeric" title="分钟" />
    </label>
    <button type="button" class="btn btn-sm btn-primary" ?disabled=${busy} @click=${() => void doCreateBooking(orderId)}>${busy ? '提交中…' : '约一节课'}</button>
    <p class="hint bk-tip">在上面的日历点一天，日期会自动填好</p>
  </div>`;
}
