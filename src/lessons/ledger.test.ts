/*
 * Checks the lessons panel from the outside: each test draws a ledger answer into a small page and
 * compares the text, buttons and requests that result. Some tests hand the answer straight to the
 * drawing function, others go through a fake platform that answers the requests and records the
 * changes. Handlers are called directly instead of by clicks, so the fields they read must be
 * drawn and filled first. The page and the user are set up anew for each test, but the ledger's
 * module state, such as open dispute forms, carries over from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser } from '../core/session';
import { answer, answeringConfirm, usePlatform, user } from '../core/testing';
import type { Lesson, LessonGroup, LessonsAnswer } from './api';
import {
  doConfirmLesson,
  doDeleteLesson,
  doDisputeLesson,
  doRegisterLesson,
  openLessonsPanel,
  renderLessonsPanel,
  toggleDisputeForm,
  updateLessonsPendingBadge,
} from './ledger';
import './index';

/**
 * A lesson still waiting for the parent, planned for two hours. It is created at the moment of the
 * call, which is why the row tests can expect "刚刚" as its time.
 */
const lesson = (over: Partial<Lesson> = {}): Lesson => ({
  id: 11,
  status: 'awaiting_confirm',
  statusLabel: '待确认',
  plannedMinutes: 120,
  minutes: 120,
  durationText: '2 小时',
  createdAt: new Date().toISOString(),
  ...over,
});

/**
 * An open order whose flags allow both forms. Its id 5 ends the ids of the form fields, so the
 * tests look for `regMin_5` and `bkWhen_5`.
 */
const group = (over: Partial<LessonGroup> = {}): LessonGroup => ({
  orderId: 5,
  courseTitle: '',
  studentName: '李家长',
  teacherName: '张老师',
  orderStatus: 'paid',
  orderStatusLabel: '进行中',
  canRegister: true,
  canBook: true,
  summary: { confirmedText: '', awaitingCount: 0 },
  lessons: [],
  ...over,
});

/**
 * An answer with no groups. The summary's count of 0 keeps the line about taught hours out of the
 * drawing unless a test overrides it.
 */
const ledger = (over: Partial<LessonsAnswer> = {}): Partial<LessonsAnswer> => ({
  teaching: [],
  learning: [],
  teachSummary: { count: 0, minutes: 0, text: '' },
  rules: { autoConfirmDays: 7 },
  ...over,
});

/**
 * Looked up on every call, because each test replaces the page's markup and an element kept from
 * before would be detached.
 */
const body = () => document.getElementById('lessonsBody')!;
/**
 * Runs of white space become one space, so the indentation inside the templates does not affect
 * the expected strings. A missing element reads as ''.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const buttons = (el: Element) => [...el.querySelectorAll('button')].map(text);
const toast = () => document.getElementById('toast')!.textContent;
/**
 * Sets the value without firing an event, which is enough because the handlers read the fields
 * only when they run. The field must already be drawn, or this throws.
 */
const setField = (id: string, value: string) => ((document.getElementById(id) as HTMLInputElement).value = value);

/** A platform whose ledger answer is `data` and whose changes are recorded. */
async function platform(data: Partial<LessonsAnswer>, reply: Record<string, unknown> = { ok: true, message: '' }) {
  // The caller gets this same array, so requests made after `platform` has returned still show up
  // in it.
  const changes: { method: string; url: string; body?: unknown }[] = [];
  await usePlatform(async (url, init) => {
    // The query is kept with the path because a deletion carries its lesson id there.
    const path = new URL(url).pathname + new URL(url).search;
    // Only changes are recorded. A successful action loads the ledger and the bookings again, and
    // those reads would otherwise clutter every expected list.
    if (init.method === 'POST' || init.method === 'DELETE') {
      changes.push({ method: init.method, url: path, body: init.body ? JSON.parse(String(init.body)) : undefined });
      return answer(200, reply);
    }
    // The calendar loads its bookings after each ledger answer, so that path needs an answer of
    // its own shape; any other read gets the ledger.
    return path.startsWith('/api/bookings') ? answer(200, { bookings: [] }) : answer(200, data);
  });
  return changes;
}

beforeEach(() => {
  // These ids are the ones the code looks up. A new `lessonsBody` also means lit-html starts from
  // an empty container instead of patching the previous test's drawing.
  document.body.innerHTML = `<aside class="drawer" id="lessonsPanel"><div id="lessonsBody"></div></aside><div id="toast"></div>
    <span id="lessonsPendingBadge" hidden></span><div class="modal" id="authModal"><div id="authModalBox"></div></div>`;
  setCurrentUser(user());
});
afterEach(() => {
  vi.unstubAllGlobals();
  setCurrentUser(null);
});

describe('drawing the ledger', () => {
  it('keeps the calendar above the empty note for a user without orders', async () => {
    await platform(ledger());
    openLessonsPanel();
    // The loading note is drawn synchronously, so it can be checked before any answer has arrived.
    expect(text(body())).toBe('正在加载…');
    await vi.waitFor(() => expect(text(body())).toContain('还没有课时记录。'));
    // The `+` selector demands that the note directly follows the calendar box, so the box must be
    // there even with no orders.
    expect(body().querySelector('#calBox + .empty-state')).not.toBeNull();
    expect(document.getElementById('lessonsPanel')!.classList.contains('open')).toBe(true);
  });

  it('shows the load failure in the body', async () => {
    await usePlatform(async () => answer(500, { error: '数据库维护中' }));
    openLessonsPanel();
    // The platform's own words win over the general failure text. Comparing the whole body also
    // shows that neither the calendar box nor the empty note is drawn on a failure.
    await vi.waitFor(() => expect(text(body())).toBe('数据库维护中'));
  });

  it('asks a guest to sign in and opens nothing', () => {
    setCurrentUser(null);
    openLessonsPanel();
    expect(toast()).toBe('请先登录后再我的课时');
    expect(document.getElementById('lessonsPanel')!.classList.contains('open')).toBe(false);
  });

  it('draws the summary, both kinds of group and their heads', () => {
    renderLessonsPanel(
      ledger({
        teachSummary: { count: 3, minutes: 360, text: '6 小时（3 节）' },
        teaching: [group({ studentName: '', summary: { confirmedText: '2 小时（1 节）', awaitingCount: 0 } })],
        learning: [group({ orderId: 6, courseTitle: '初二数学', orderStatus: 'refunded', orderStatusLabel: '已退款', canRegister: false, canBook: false })],
      }),
    );
    expect(text(body().querySelector('.lessons-ok'))).toBe('⏱ 你在本平台已授课 6 小时（3 节）（仅统计已确认的课时）');
    expect([...body().querySelectorAll('.lessons-heading')].map(text)).toEqual(['我教的课', '我买的课']);
    const [teach, learn] = body().querySelectorAll('.lesson-group');
    // The blank student name becomes "-" and the blank course title becomes the general one. The
    // learning group below has no confirmed text, so its head ends at the order's status.
    expect(text(teach.querySelector('.lg-head'))).toBe('家教课程 学生：- 进行中 已确认 2 小时（1 节）');
    expect(teach.querySelector('.pill-paid')).not.toBeNull();
    expect(text(learn.querySelector('.lg-head'))).toBe('初二数学 老师：张老师 已退款');
    expect(learn.querySelector('.pill-refunded')).not.toBeNull();
  });

  // [case, group, role side, forms shown]
  it.each<[string, LessonGroup, 'teaching' | 'learning', string[]]>([
    ['an open order, teacher', group(), 'teaching', ['regMin_5', 'bkWhen_5']],
    ['a completed order, teacher', group({ orderStatus: 'completed', canRegister: false, canBook: false }), 'teaching', []],
    ['an open order, parent', group({ canRegister: false }), 'learning', ['bkWhen_5']],
    ['a completed order, parent', group({ orderStatus: 'completed', canRegister: false, canBook: false }), 'learning', []],
  ])('forms under %s', (_name, g, side, forms) => {
    // The computed key puts the group on the side under test, and that side alone decides whether
    // it is drawn for a teacher or a parent.
    renderLessonsPanel(ledger({ [side]: [g] }));
    const shown = ['regMin_5', 'bkWhen_5'].filter((id) => document.getElementById(id));
    expect(shown).toEqual(forms);
    if (forms.includes('bkWhen_5')) expect((document.getElementById('bkMin_5') as HTMLInputElement).value).toBe('120');
  });

  it.each([
    [{ autoConfirmDays: 3 }, '每节课由你确认后才计入老师时长；3 天未确认会按计划时长自动入账（仍可争议）。'],
    [undefined, '每节课由你确认后才计入老师时长；7 天未确认会按计划时长自动入账（仍可争议）。'],
    [{}, '每节课由你确认后才计入老师时长；超时未确认会按计划时长自动入账（仍可争议）。'],
  ])("the parent's hint with rules %j", (rules, hint) => {
    // `rules` comes after the spread so that undefined really replaces the default of 7 days.
    // Undefined then falls back to 7 in the code, while an empty object gives the wording without
    // a number.
    renderLessonsPanel({ ...ledger({ learning: [group()] }), rules: rules as LessonsAnswer['rules'] });
    expect(text(body().querySelector('.lg-hint'))).toBe(hint);
  });

  // [case, lesson, role, actions]
  it.each([
    ['a waiting lesson, parent', lesson(), 'learning', ['按时上满', '按此时长确认', '有争议', '提交争议']],
    ['a lesson the system confirmed, parent', lesson({ status: 'confirmed', confirmSource: 'auto', confirmSourceLabel: '超时自动确认' }), 'learning', ['对自动入账有异议', '提交争议']],
    ['a lesson the parent confirmed', lesson({ status: 'confirmed', confirmSource: 'parent', confirmSourceLabel: '家长确认' }), 'learning', []],
    ['a disputed lesson, parent', lesson({ status: 'disputed', disputeReason: '只上了 40 分钟' }), 'learning', []],
    ['a waiting lesson, teacher', lesson(), 'teaching', ['✕ 删除（误登记）']],
    ['a lesson the system confirmed, teacher', lesson({ status: 'confirmed', confirmSource: 'auto' }), 'teaching', []],
    ['a voided lesson, teacher', lesson({ status: 'voided', statusLabel: '' }), 'teaching', []],
  ] as const)('row actions for %s', (_name, l, side, actions) => {
    renderLessonsPanel(ledger({ [side]: [group({ canRegister: false, canBook: false, lessons: [l] })] }));
    // Hidden buttons are listed too. That is why "提交争议" appears for a disputable lesson although
    // its form is still closed.
    expect(buttons(body().querySelector('.lesson-row')!)).toEqual(actions);
  });

  it('shows what a row says: source, meeting link only for a web address, dispute and note', () => {
    // The second row has a blank label, so its raw status is shown, and a meeting address that
    // parses as a URL but is not http or https, so it gets no link.
    const rows = [
      lesson({ id: 1, status: 'confirmed', statusLabel: '已确认', confirmSourceLabel: '家长确认', meetingUrl: 'https://meet.example.com/a', note: '二次函数' }),
      lesson({ id: 2, status: 'disputed', statusLabel: '', meetingUrl: 'javascript:alert(1)', disputeReason: '没上满' }),
    ];
    renderLessonsPanel(ledger({ learning: [group({ lessons: rows })] }));
    const [first, second] = body().querySelectorAll('.lesson-row');
    expect(text(first)).toBe('已确认 2 小时 刚刚 （家长确认） 会议记录 二次函数');
    expect(first.querySelector('a')!.getAttribute('href')).toBe('https://meet.example.com/a');
    expect(first.querySelector('a')!.getAttribute('target')).toBe('_blank');
    expect(second.querySelector('a')).toBeNull();
    expect(text(second)).toBe('disputed 2 小时 刚刚 家长异议：没上满');
  });

  it('toggles the dispute form, with the placeholder for the kind of lesson', () => {
    // Both lessons can be disputed, one because it is waiting and one because the system confirmed
    // it; each kind has its own placeholder.
    renderLessonsPanel(ledger({ learning: [group({ lessons: [lesson({ id: 1 }), lesson({ id: 2, status: 'confirmed', confirmSource: 'auto' })] })] }));
    const form = (id: number) => document.getElementById(`dispute_${id}`)!;
    expect(form(1).hidden).toBe(true);
    toggleDisputeForm(1);
    expect(form(1).hidden).toBe(false);
    expect(form(1).querySelector('textarea')!.placeholder).toBe('哪里不对？（如：只上了 40 分钟就说上完了）');
    expect(form(2).querySelector('textarea')!.placeholder).toBe('哪里不对？（管理员会核对会议记录）');
    // Closing the form also takes id 1 out of the module's set, so later tests do not find it
    // open.
    toggleDisputeForm(1);
    expect(form(1).hidden).toBe(true);
  });
});

describe('actions on the ledger', () => {
  const teaching = ledger({ teaching: [group({ lessons: [lesson()] })] });
  const learning = ledger({ learning: [group({ lessons: [lesson()] })] });

  // 9 and 481 lie just outside the range, 90.5 is not whole, an empty field counts as 0, and
  // letters never give a number.
  it.each(['9', '481', '90.5', '', 'abc'])('refuses to register %j minutes before sending', async (minutes) => {
    const changes = await platform(teaching);
    renderLessonsPanel(teaching);
    setField('regMin_5', minutes);
    await doRegisterLesson(5);
    expect(toast()).toBe('本节时长要填 10 ~ 480 之间的整数（分钟）');
    expect(changes).toEqual([]);
  });

  // Both ends of the range are accepted. Blank optional fields are sent as null, not as empty
  // strings.
  it.each([
    ['10', '', '', { plannedMinutes: 10, meetingUrl: null, note: null }],
    ['480', '  https://meet.example.com/x  ', '  二次函数  ', { plannedMinutes: 480, meetingUrl: 'https://meet.example.com/x', note: '二次函数' }],
  ])('registers %j minutes with the optional fields trimmed or null, then empties the form', async (minutes, url, note, sent) => {
    const changes = await platform(teaching, { ok: true, message: '已登记，等家长确认' });
    renderLessonsPanel(teaching);
    setField('regMin_5', minutes);
    setField('regUrl_5', url);
    setField('regNote_5', note);
    await doRegisterLesson(5);
    expect(changes).toEqual([{ method: 'POST', url: '/api/lessons', body: { action: 'create', orderId: 5, ...sent } }]);
    expect(toast()).toBe('已登记，等家长确认');
    // lit-html keeps the same input through the redraws and the reload, so it is empty only
    // because the action cleared it.
    expect((document.getElementById('regMin_5') as HTMLInputElement).value).toBe('');
  });

  it('confirms as planned without minutes, or with the minutes typed, and says when the order completed', async () => {
    let changes = await platform(learning, { ok: true, message: '', autoCompleted: true });
    renderLessonsPanel(learning);
    await doConfirmLesson(11, false);
    // The body has no `actualMinutes` at all when the lesson is confirmed as planned.
    expect(changes.map((c) => c.body)).toEqual([{ action: 'confirm', lessonId: 11 }]);
    expect(toast()).toBe('本单课时全部确认，订单自动完成，奖励进入锁定期');

    // A new platform brings a new, empty record. The refused 481 must leave no trace in it, so the
    // single entry expected below comes from the 100.
    changes = await platform(learning, { ok: true, message: '', autoCompleted: false });
    setField('actual_11', '481');
    await doConfirmLesson(11, true);
    expect(toast()).toBe('实际时长要填 10 ~ 480 之间的整数（分钟）');
    setField('actual_11', '100');
    await doConfirmLesson(11, true);
    expect(changes.map((c) => c.body)).toEqual([{ action: 'confirm', lessonId: 11, actualMinutes: 100 }]);
    expect(toast()).toBe('已确认，计入老师总时长');
  });

  // The length is measured after trimming: five spaces count as 0, and the padded reason as
  // exactly 5, the smallest length accepted.
  it.each([
    ['four characters', '四个字啊', false],
    ['five spaces', '     ', false],
    ['five characters, padded', '  只上了半节  ', true],
  ])('a dispute reason of %s', async (_name, reason, sent) => {
    const changes = await platform(learning, { ok: true, message: '已提交争议，管理员会核对' });
    renderLessonsPanel(learning);
    toggleDisputeForm(11);
    (document.getElementById('disputeText_11') as HTMLTextAreaElement).value = reason;
    await doDisputeLesson(11);
    if (sent) {
      expect(changes.map((c) => c.body)).toEqual([{ action: 'dispute', lessonId: 11, reason: '只上了半节' }]);
      expect(toast()).toBe('已提交争议，管理员会核对');
    } else {
      expect(changes).toEqual([]);
      expect(toast()).toBe('请写清楚争议原因（至少 5 个字）');
    }
  });

  it('deletes after a yes, with the id in the query, and prefixes a refusal', async () => {
    const changes = await platform(teaching);
    // `answeringConfirm` gives back the question that was asked, and after a no the record must
    // still be empty.
    expect(await answeringConfirm(false, () => doDeleteLesson(11))).toBe('删除这条误登记的课时？');
    expect(changes).toEqual([]);
    await answeringConfirm(true, () => doDeleteLesson(11));
    expect(changes).toEqual([{ method: 'DELETE', url: '/api/lessons?id=11', body: undefined }]);
    expect(toast()).toBe('已删除');

    // From here every request is refused with 409, and the toast must carry both the action's
    // prefix and the platform's reason.
    await usePlatform(async () => answer(409, { error: '只有还没确认的课时可以删除' }));
    await answeringConfirm(true, () => doDeleteLesson(11));
    expect(toast()).toBe('删除失败: 只有还没确认的课时可以删除');
  });

  it('disables the button while its request runs, so a second tap sends nothing', async () => {
    let release!: () => void;
    let posts = 0;
    await usePlatform(async (_url, init) => {
      if (init.method !== 'POST') return answer(200, learning);
      posts++;
      // Holds the answer back until `release` is called, which keeps the action under way while
      // the test tries a second tap.
      await new Promise<void>((r) => (release = r));
      return answer(200, { ok: true, message: '', autoCompleted: false });
    });
    renderLessonsPanel(learning);
    // The label changes while the request runs, so the button is searched for under both names.
    const confirmButton = () => buttonsNamed('按时上满', '确认中…');
    const done = doConfirmLesson(11, false);
    // No waiting is needed: the action marks itself busy and redraws before its first await.
    expect(confirmButton().disabled).toBe(true);
    // Calls the handler past the disabled button, so this tests the busy check itself and not just
    // the button's attribute.
    await doConfirmLesson(11, false);
    // Waits until the fake platform has received the request, because `release` is assigned only
    // then.
    await vi.waitFor(() => expect(posts).toBe(1));
    release();
    await done;
    expect(posts).toBe(1);
  });
});

function buttonsNamed(...names: string[]): HTMLButtonElement {
  return [...body().querySelectorAll('button')].find((b) => names.includes(text(b)))!;
}

describe('the pending badge', () => {
  // The counts are added across orders: 1 + 2 shows 3, 99 is still written out, and 60 + 40 = 100
  // becomes "99+".
  it.each([
    [[], true, ''],
    [[1, 2], false, '3'],
    [[99], false, '99'],
    [[60, 40], false, '99+'],
  ])('counts %j waiting lessons', (counts, hidden, shown) => {
    updateLessonsPendingBadge(ledger({ learning: counts.map((n, i) => group({ orderId: i + 1, summary: { confirmedText: '', awaitingCount: n } })) }));
    const badge = document.getElementById('lessonsPendingBadge')!;
    expect(badge.hidden).toBe(hidden);
    // The text matters only while the badge is visible; with nothing waiting, the code still
    // writes a 0 into the hidden badge.
    if (!hidden) expect(badge.textContent).toBe(shown);
  });

  it("counts only the parent's side, and a group without a summary as 0", () => {
    // The 4 lessons on the teaching side are left out and the missing summary adds 0, so the total
    // is 0 and the badge stays hidden.
    updateLessonsPendingBadge({
      teaching: [group({ summary: { confirmedText: '', awaitingCount: 4 } })],
      learning: [{ ...group(), summary: undefined } as unknown as LessonGroup],
    });
    expect(document.getElementById('lessonsPendingBadge')!.hidden).toBe(true);
  });
});
