/*
 * Checks the calendar's month arithmetic, its drawing and its booking requests by running the real
 * module against a small hand-built page. Drawing cases put bookings straight into the shared
 * `calState`, render, and read the text back from the page. Request cases answer the network
 * through `usePlatform` and look at the posted bodies, the toast and the month left in `calState`.
 * Since `calState` lives as long as the module, its month, selection, data and loading flag are
 * reset before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, answeringConfirm, usePlatform } from '../core/testing';
import type { Booking } from './api';
import { calSelect, calShiftMonth, calState, doBookingAction, doCreateBooking, monthLayout, renderCalendar, shiftMonthKey } from './calendar';

// Trailing blanks fill the last week. For 2024-02, 4 + 29 = 33 leaves 5 over a multiple of 7, so 7
// - 5 = 2 follow. For 2026-02, 28 leaves 0, and the outer modulo turns the resulting 7 into 0
// instead of adding an empty week.
describe('month layout', () => {
  it.each([
    // [month, leading blanks, days, trailing blanks]
    ['2023-01', 0, 31, 4], // starts on a Sunday: no leading blanks
    ['2026-02', 0, 28, 0], // a non-leap February from a Sunday: exactly four weeks
    ['2024-02', 4, 29, 2], // leap year, from a Thursday
    ['2025-11', 6, 30, 6], // from a Saturday: six blanks, then a sixth week
    ['2026-12', 2, 31, 2],
  ])('%s: %i blanks, %i days, %i after', (key, leading, days, trailing) => {
    expect(monthLayout(key)).toMatchObject({ leading, days, trailing });
    expect((leading + days + trailing) % 7).toBe(0);
  });

  // The shift relies on `Date` rolling month indexes over year ends. For 2025-03 moved by -15 the
  // index is 2 - 15 = -13, which lands in December 2023; for 2025-06 moved by 19 it is 24, which
  // is January 2027.
  it.each([
    ['2025-12', 1, '2026-01'],
    ['2026-01', -1, '2025-12'],
    ['2025-03', -15, '2023-12'],
    ['2025-06', 19, '2027-01'],
    ['2025-06', 0, '2025-06'],
  ])('%s moved by %i is %s', (key, delta, next) => expect(shiftMonthKey(key, delta)).toBe(next));
});

/**
 * The default is a pending booking seen by the teacher, so the other side shown is the parent.
 * Fields in `over` win because they are spread last.
 */
const booking = (over: Partial<Booking>): Booking => ({
  id: 1,
  orderId: 1,
  startsAt: '2026-03-12T18:00',
  durationMinutes: 120,
  status: 'pending',
  statusLabel: '待老师确认',
  role: 'teacher',
  parentName: '李家长',
  teacherName: '张老师',
  note: '',
  ...over,
});

/**
 * Templates carry line breaks and indentation, so whitespace runs are collapsed before comparing.
 * A missing element reads as an empty string.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Drops the seven weekday headings, leaving blanks and days in grid order.
 */
const cells = () => [...document.querySelectorAll('#calBox .cal-grid > *')].slice(7);
/**
 * Blanks are not `.cal-day`, so day n sits at index n - 1 whatever weekday the month starts on.
 */
const day = (n: number) => [...document.querySelectorAll<HTMLButtonElement>('#calBox .cal-day')][n - 1];
const rows = () => [...document.querySelectorAll('#calBox .bk-row')].map(text);
const EMPTY = '本月暂无约课。在下方的「我教的课 / 我买的课」里点「约一节课」。';

beforeEach(() => {
  // A fresh `calBox` keeps one case's drawing out of the next. The two inputs are the form fields
  // of order 5, and being plain text inputs they hold whatever string a case writes.
  document.body.innerHTML = '<div id="calBox"></div><div id="toast"></div><input id="bkWhen_5"><input id="bkMin_5" value="120">';
  // Assigns into the existing object because the calendar module holds the same reference.
  Object.assign(calState, { month: '2026-03', sel: null, data: [], loading: false });
});
afterEach(() => vi.unstubAllGlobals());

describe('the month grid and the list', () => {
  it('shows two chips and a +N chip on a full day, the other side by name, and the list by the server order', () => {
    calState.data = [
      booking({ id: 1, startsAt: '2026-03-12T18:00' }),
      booking({ id: 2, startsAt: '2026-03-12T08:00', status: 'confirmed', statusLabel: '已确认', parentName: '' }),
      booking({ id: 3, startsAt: '2026-03-12T20:00', status: 'done', statusLabel: '已上课' }),
      booking({ id: 4, startsAt: '2026-03-12T21:00', status: 'cancelled', statusLabel: '已取消' }),
      booking({ id: 5, startsAt: '2026-03-05T09:30', role: 'parent', teacherName: '' }),
    ];
    // Month indexes start at 0, so this is 20 March 2026; passing it keeps the today marks
    // independent of the clock.
    renderCalendar(new Date(2026, 2, 20));
    // March 2026 starts on a Sunday: the first cell is the 1st.
    expect(text(cells()[0])).toBe('1');
    // Four bookings give two chips and 4 - 2 = 2 on the last one. 18:00 stays ahead of 08:00
    // because nothing sorts by time, and the empty parent name falls back to the generic word.
    expect([...day(12).querySelectorAll('.cal-chip')].map(text)).toEqual(['18:00 李家长', '08:00 家长', '+2']);
    expect(text(day(5))).toBe('5 09:30 老师');
    expect(day(20).classList.contains('is-today')).toBe(true);
    expect(text(document.querySelector('.cal-side'))).toBe('今天 3/20');
    expect(rows()[0]).toBe('03-12 18:00 待老师确认 120 分钟 家长：李家长 确认 取消');
    // Unlike the chip, the row prints the name as it is, so an empty one leaves nothing after the
    // colon. A confirmed booking offers the teacher registering in place of confirming.
    expect(rows()[1]).toBe('03-12 08:00 已确认 120 分钟 家长： 上完了，登记课时 取消');
    // Done and cancelled bookings are closed, so their rows end without buttons.
    expect(rows()[2]).toBe('03-12 20:00 已上课 120 分钟 家长：李家长');
    expect(rows()[3]).toBe('03-12 21:00 已取消 120 分钟 家长：李家长');
    // The parent side may cancel but neither confirms nor registers.
    expect(rows()[4]).toBe('03-05 09:30 待老师确认 120 分钟 老师： 取消');
  });

  it('filters the list by the selected day, shows the empty text for an empty day, and clears on a second click', () => {
    calState.data = [booking({ id: 1, startsAt: '2026-03-12T18:00', note: '带上错题本' }), booking({ id: 2, startsAt: '2026-03-13T18:00' })];
    renderCalendar(new Date(2026, 2, 1));
    // Selecting redraws synchronously from the loaded data, so the page can be read right after
    // the click.
    day(12).click();
    expect(rows()).toEqual(['03-12 18:00 待老师确认 120 分钟 家长：李家长 · 带上错题本 确认 取消']);
    expect(text(document.querySelector('.cal-side'))).toBe('3月12日');
    expect(day(12).getAttribute('aria-pressed')).toBe('true');
    // Picking another day replaces the selection, and the 14th has no bookings.
    day(14).click();
    expect(text(document.querySelector('.cal-empty'))).toBe(EMPTY);
    calSelect(14);
    expect(calState.sel).toBeNull();
    expect(rows()).toHaveLength(2);
  });

  it('marks no today outside the current month, and goes from December to January with no day selected', async () => {
    await usePlatform(async () => answer(200, { bookings: [] }));
    Object.assign(calState, { month: '2025-12', sel: 31 });
    // The returned promise settles after the new month's bookings are loaded and drawn, so the
    // assertions see the final state and not the loading line.
    await calShiftMonth(1);
    expect(calState.month).toBe('2026-01');
    expect(calState.sel).toBeNull();
    expect(text(document.querySelector('.cal-title'))).toBe('2026 年 1 月');
    expect(document.querySelector('.is-today')).toBeNull();
    expect(text(document.querySelector('.cal-empty'))).toBe(EMPTY);
  });
});

describe('the booking form and the booking actions', () => {
  // Records each POST body in `posts` and answers it with one fixed message; other requests get an
  // empty month. The array is returned while still empty and fills as the case runs.
  async function platform() {
    const posts: unknown[] = [];
    await usePlatform(async (url, init) => {
      if (init.method === 'POST') {
        posts.push(JSON.parse(String(init.body)));
        return answer(200, { ok: true, message: '已提交预约，等老师确认' });
      }
      expect(new URL(url).search).toMatch(/^\?month=\d{4}-\d{2}$/);
      return answer(200, { bookings: [] });
    });
    return posts;
  }
  const fill = (when: string, minutes: string) => {
    (document.getElementById('bkWhen_5') as HTMLInputElement).value = when;
    (document.getElementById('bkMin_5') as HTMLInputElement).value = minutes;
  };

  // The time is checked before the length, and both before any request. The lengths cover one
  // below the minimum, one above the maximum, a fraction and an empty field.
  it.each([
    ['', '120', '先选上课时间'],
    ['2026-04-02T19:00', '9', '时长要填 10 ~ 480 分钟'],
    ['2026-04-02T19:00', '481', '时长要填 10 ~ 480 分钟'],
    ['2026-04-02T19:00', '90.5', '时长要填 10 ~ 480 分钟'],
    ['2026-04-02T19:00', '', '时长要填 10 ~ 480 分钟'],
  ])('refuses %j with %j minutes before sending', async (when, minutes, message) => {
    const posts = await platform();
    fill(when, minutes);
    await doCreateBooking(5);
    expect(document.getElementById('toast')!.textContent).toBe(message);
    expect(posts).toEqual([]);
  });

  // Both ends of the range are accepted, and the field's text is sent as a number.
  it.each([
    ['10', 10],
    ['480', 480],
    ['120', 120],
  ])('sends %j minutes as %i and shows the booked month', async (minutes, sent) => {
    const posts = await platform();
    fill('2026-04-02T19:00', minutes);
    await doCreateBooking(5);
    expect(posts).toEqual([{ action: 'create', orderId: 5, startsAt: '2026-04-02T19:00', durationMinutes: sent }]);
    expect(document.getElementById('toast')!.textContent).toBe('已提交预约，等老师确认');
    // The calendar was on 2026-03; a successful booking moves it to the month cut from the chosen
    // time.
    expect(calState.month).toBe('2026-04');
    expect((document.getElementById('bkWhen_5') as HTMLInputElement).value).toBe('');
  });

  it('asks before cancelling, and sends nothing on no', async () => {
    const posts = await platform();
    // The helper answers the dialog and resolves to the question that was asked.
    expect(await answeringConfirm(false, () => doBookingAction('cancel', 7))).toBe('取消这条预约？');
    expect(posts).toEqual([]);
    // The same booking can be tried again because the busy key is added only after a yes.
    await answeringConfirm(true, () => doBookingAction('cancel', 7));
    expect(posts).toEqual([{ action: 'cancel', bookingId: 7 }]);
  });

  it("shows the server's refusal and keeps the month", async () => {
    // The server's text wins over the generic failure message, and a failed action skips the
    // reload that follows a success.
    await usePlatform(async () => answer(403, { error: '只有老师可以确认预约' }));
    await doBookingAction('confirm', 7);
    expect(document.getElementById('toast')!.textContent).toBe('只有老师可以确认预约');
    expect(calState.month).toBe('2026-03');
  });
});

describe('the calendar and the booking forms', () => {
  it('gives a picked day to every form, keeping a time already set, and leaves past days alone', async () => {
    const { fillBookingDates } = await import('./calendar');
    document.body.innerHTML = '<input id="bkWhen_1" type="datetime-local" /><input id="bkWhen_2" type="datetime-local" value="2030-01-01T08:30" />';
    // Fixes today as 2030-03-10, against which picked dates are compared as zero-padded text.
    const now = new Date(2030, 2, 10, 12, 0);
    fillBookingDates('2030-03-12', now);
    // An empty field gets the default 19:00, while the second field changes its date from January
    // and keeps 08:30.
    expect((document.getElementById('bkWhen_1') as HTMLInputElement).value).toBe('2030-03-12T19:00');
    expect((document.getElementById('bkWhen_2') as HTMLInputElement).value).toBe('2030-03-12T08:30');
    // The day before today returns early, so the fields keep the 12th.
    fillBookingDates('2030-03-09', now);
    expect((document.getElementById('bkWhen_1') as HTMLInputElement).value).toBe('2030-03-12T19:00');
  });
});
