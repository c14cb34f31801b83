/*
 * Drives the fee, booking, lesson and order routes through injected requests against a test app.
 * deal() builds a fresh app with three signed-in accounts and one listing, and returns helpers
 * that send requests as one of them and move the app's clock. A deal has to be walked in order:
 * the parent creates and freezes a fee, the freeze opens an order, and bookings and lessons then
 * refer to that order's id. The groups cover the full walk, refusals by role and state, ten
 * simultaneous copies of one action, and deadlines crossed by moving the clock. Apps collect in a
 * shared array and are closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { signedInCookie, testApp } from '../../test-helpers';
import type { App } from '../../types';

/** A platform with a clock the test moves, a priced teacher, a parent and a stranger. */
async function deal(price: number | null = 200, unit = 'hour') {
  // The clock callback reads this variable on every call, so raising it later changes the time the
  // running app sees. It starts before the March 7 and 8 bookings used below, which keeps them in
  // the future.
  let now = Date.parse('2026-03-01T02:00:00.000Z');
  const app = await testApp({ listingCacheSize: 20 }, { clock: () => new Date(now) });
  apps.push(app);
  const teacher = await signedInCookie(app, { name: '王老师' });
  const parent = await signedInCookie(app, { role: 'student', name: '李家长' });
  const stranger = await signedInCookie(app, { role: 'student', name: '路人' });
  // The client picks the listing id, so card() can look for the same value later.
  const listingId = 't_1700000000001_deal';
  const listed = await app.inject({
    method: 'POST',
    url: '/api/teachers',
    headers: { cookie: teacher.cookie },
    payload: { id: listingId, name: '王老师', subject: '数学', grade: '高中', educationLevel: 'p985', price, priceUnit: unit, phone: '1' },
  });
  // Fails here if the listing is refused; otherwise the error would surface later as a missing fee
  // or card.
  expect(listed.statusCode).toBe(201);
  type Who = { cookie: string; userId: number };
  const post = (who: Who, url: string, payload: object) => app.inject({ method: 'POST', url, headers: { cookie: who.cookie }, payload });
  const get = (who: Who | undefined, url: string) => app.inject({ url, headers: who ? { cookie: who.cookie } : {} });
  return {
    app,
    teacher,
    parent,
    stranger,
    listingId,
    post,
    get,
    // Takes fractions, and steps add up: 6.9 and then 0.2 put the clock 7.1 days on. Only the
    // app's injected clock moves, real timers do not, so a deadline shows in the next request.
    later: (days: number) => (now += days * 86_400_000),
    // Drops the status code, so a refused create would yield no fee rather than an error. Tests
    // that expect a refusal call post() themselves.
    fee: async (who: Who = parent) => (await post(who, '/api/fees', { action: 'create', teacherUserId: teacher.userId })).json().fee,
    // Reads the public list without a cookie, as a visitor would. A hidden listing gives
    // undefined, which the suspension test relies on.
    card: async () => (await get(undefined, '/api/teachers')).json().find((l: { id: string }) => l.id === listingId),
  };
}

/**
 * Declared below deal() but read only when a test calls it, by which time this line has run.
 */
const apps: App[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so an app is not closed again
  // after the next test.
  for (const a of apps.splice(0)) await a.close();
});

describe('one deal from match to lesson', () => {
  it('walks fee, booking, lesson and bill, and the card follows', async () => {
    const d = await deal(300, 'session');
    const fee = await d.fee();
    // 300 a lesson of two hours is 150 an hour; each side's share is half of that.
    expect(fee).toMatchObject({ rateSnapshot: 150, parentAmount: 75, teacherAmount: 75, parentStatus: 'pending_freeze', teacherStatus: 'not_due' });
    // Asking again while the fee is still open returns the same fee instead of starting a second
    // one.
    expect((await d.fee()).id).toBe(fee.id);

    expect((await d.post(d.parent, '/api/fees', { action: 'freeze', feeId: fee.id })).statusCode).toBe(200);
    const { asParent } = (await d.get(d.parent, '/api/fees')).json();
    // The create answer carries no order id to use: the order exists only once the fee is frozen,
    // so its id is read from the fee list afterwards.
    const orderId = asParent[0].orderId;
    expect(asParent[0].parentStatus).toBe('frozen');

    expect((await d.post(d.parent, '/api/bookings', { action: 'create', orderId, startsAt: '2026-03-07T19:00', durationMinutes: 120 })).json().ok).toBe(true);
    const [booking] = (await d.get(d.teacher, '/api/bookings?month=2026-03')).json().bookings;
    expect(booking).toMatchObject({ startsAt: '2026-03-07T19:00', status: 'pending', role: 'teacher', parentName: '李家长', teacherName: '王老师' });
    expect((await d.post(d.teacher, '/api/bookings', { action: 'confirm', bookingId: booking.id })).statusCode).toBe(200);
    // The teacher's confirmation is what charges the parent: the share was frozen before it and is
    // paid after it.
    expect((await d.get(d.parent, '/api/fees')).json().asParent[0].parentStatus).toBe('paid');

    expect((await d.post(d.teacher, '/api/bookings', { action: 'register', bookingId: booking.id })).statusCode).toBe(200);
    const [lesson] = (await d.get(d.parent, '/api/lessons')).json().learning[0].lessons;
    // The booking's 19:00 is local time eight hours ahead of UTC, so the lesson is stored as
    // 11:00Z. Its planned minutes come from the booking's duration.
    expect(lesson).toMatchObject({ status: 'awaiting_confirm', plannedMinutes: 120, taughtAt: '2026-03-07T11:00:00.000Z' });
    // The parent confirms 90 minutes of the planned 120, and the totals below count the 90. With
    // no other lesson open, this also completes the order.
    const confirmed = (await d.post(d.parent, '/api/lessons', { action: 'confirm', lessonId: lesson.id, actualMinutes: 90 })).json();
    expect(confirmed.autoCompleted).toBe(true);

    const ledger = (await d.get(d.teacher, '/api/lessons')).json();
    expect(ledger.teachSummary).toMatchObject({ count: 1, minutes: 90 });
    expect(ledger.teaching[0]).toMatchObject({ orderStatus: 'completed', canRegister: false });
    expect((await d.card()).teachHours).toEqual({ text: '1 小时 30 分钟 · 1 节' });

    const bill = (await d.get(d.teacher, '/api/fees')).json().asTeacher[0];
    // Confirming the lesson turned the teacher's share from not_due to due.
    expect(bill).toMatchObject({ teacherStatus: 'due', teacherOverdue: false });
    expect((await d.post(d.teacher, '/api/fees', { action: 'pay', feeId: bill.id })).statusCode).toBe(200);
    // The bill is already paid, so a repeat is a conflict and not a second success.
    expect((await d.post(d.teacher, '/api/fees', { action: 'pay', feeId: bill.id })).statusCode).toBe(409);
    // The finished order leaves the pair free to start the next deal.
    const next = await d.fee();
    expect(next.id).not.toBe(fee.id);
    expect(next.parentStatus).toBe('pending_freeze');
    // The lessons let the parent review the teacher, with the confirmed time offered.
    const reviews = (await d.get(d.parent, `/api/reviews?targetType=teacher&targetId=${d.listingId}`)).json();
    expect(reviews).toMatchObject({ canReview: true, myConfirmedHours: { count: 1, minutes: 90 } });
  });
});

describe('who may do what', () => {
  // Columns are the label, who acts, the body, and the expected status and error. Wrong person
  // gives 403; right person at the wrong moment gives 409.
  it.each([
    ['a teacher starts a fee', 'teacher', { action: 'create' }, 403, '只有学生 / 家长可以约课'],
    ['the teacher freezes the parent\'s fee', 'teacher', { action: 'freeze' }, 403, '只有发起约课的家长可以操作'],
    ['a stranger freezes it', 'stranger', { action: 'freeze' }, 403, '只有发起约课的家长可以操作'],
    ['the parent pays the teacher\'s bill', 'parent', { action: 'pay' }, 403, '只有这位老师可以缴这笔服务费'],
    ['the teacher pays before any lesson', 'teacher', { action: 'pay' }, 409, '还没有到缴费的时候：家长确认第一节课之后才会生成账单'],
    ['the parent refunds an unfrozen fee', 'parent', { action: 'refund' }, 409, '这笔服务费当前不能退回'],
  ] as const)('refuses when %s', async (_name, role, body, status, error) => {
    const d = await deal();
    const fee = await d.fee();
    const who = { teacher: d.teacher, parent: d.parent, stranger: d.stranger }[role];
    // Both ids go with every action so one payload fits all rows: create names the teacher, the
    // others name the fee.
    const res = await d.post(who, '/api/fees', { ...body, feeId: fee.id, teacherUserId: d.teacher.userId });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(error);
  });

  it('keeps strangers out of the order, its bookings and lessons, and each side to its own actions', async () => {
    const d = await deal();
    const fee = await d.fee();
    await d.post(d.parent, '/api/fees', { action: 'freeze', feeId: fee.id });
    const orderId = (await d.get(d.parent, '/api/fees')).json().asParent[0].orderId;
    // Every case is refused, so they can share one order without disturbing each other or the
    // steps after the loop.
    const cases: [string, { cookie: string; userId: number }, string, object, number][] = [
      ['stranger books', d.stranger, '/api/bookings', { action: 'create', orderId, startsAt: '2026-03-08T10:00', durationMinutes: 60 }, 403],
      ['stranger registers a lesson', d.stranger, '/api/lessons', { action: 'create', orderId, plannedMinutes: 60 }, 403],
      ['parent registers a lesson', d.parent, '/api/lessons', { action: 'create', orderId, plannedMinutes: 60 }, 403],
      ['stranger refunds the order', d.stranger, '/api/orders', { action: 'refund', orderId }, 403],
      ['teacher refunds the order', d.teacher, '/api/orders', { action: 'refund', orderId }, 403],
    ];
    // The name is passed as the assertion message, so a failure tells which case broke.
    for (const [name, who, url, body, status] of cases) expect((await d.post(who, url, body)).statusCode, name).toBe(status);

    await d.post(d.teacher, '/api/bookings', { action: 'create', orderId, startsAt: '2026-03-08T10:00', durationMinutes: 60 });
    const [booking] = (await d.get(d.parent, '/api/bookings?month=2026-03')).json().bookings;
    expect((await d.post(d.parent, '/api/bookings', { action: 'confirm', bookingId: booking.id })).json().error).toBe('只有老师可以确认预约');
    expect((await d.post(d.stranger, '/api/bookings', { action: 'cancel', bookingId: booking.id })).statusCode).toBe(403);
    // Listing is not refused to a stranger; it just comes back empty.
    expect((await d.get(d.stranger, '/api/bookings?month=2026-03')).json().bookings).toEqual([]);

    expect((await d.post(d.teacher, '/api/lessons', { action: 'create', orderId, plannedMinutes: 60, meetingUrl: 'javascript:alert(1)' })).json().error).toBe('会议链接要以 http:// 或 https:// 开头');
    await d.post(d.teacher, '/api/lessons', { action: 'create', orderId, plannedMinutes: 60, meetingUrl: 'https://meet.example/abc', note: ' 二次函数 ' });
    const [lesson] = (await d.get(d.parent, '/api/lessons')).json().learning[0].lessons;
    // The note was sent with spaces around it and comes back trimmed.
    expect(lesson).toMatchObject({ meetingUrl: 'https://meet.example/abc', note: '二次函数' });
    expect((await d.post(d.teacher, '/api/lessons', { action: 'confirm', lessonId: lesson.id })).statusCode).toBe(403);
    // This reason is long enough to pass the five-character rule, so the 403 comes from who is
    // asking. The parent's two-character reason below meets the length rule instead.
    expect((await d.post(d.stranger, '/api/lessons', { action: 'dispute', lessonId: lesson.id, reason: '没有上课啊啊' })).statusCode).toBe(403);
    expect((await d.post(d.parent, '/api/lessons', { action: 'dispute', lessonId: lesson.id, reason: '太短' })).json().error).toBe('请写清楚争议原因（至少 5 个字）');
    expect((await d.app.inject({ method: 'DELETE', url: `/api/lessons?id=${lesson.id}`, headers: { cookie: d.parent.cookie } })).statusCode).toBe(403);
    // The dispute has to come after the role checks, because it changes the lesson's state: from
    // here even the parent's confirm and the teacher's delete get 409.
    expect((await d.post(d.parent, '/api/lessons', { action: 'dispute', lessonId: lesson.id, reason: '只上了 40 分钟' })).statusCode).toBe(200);
    expect((await d.post(d.parent, '/api/lessons', { action: 'confirm', lessonId: lesson.id })).statusCode).toBe(409);
    expect((await d.app.inject({ method: 'DELETE', url: `/api/lessons?id=${lesson.id}`, headers: { cookie: d.teacher.cookie } })).statusCode).toBe(409);
  });

  it('refuses a negotiable teacher, with a way forward', async () => {
    // A null price makes the listing negotiable, leaving no rate to compute a fee from.
    const d = await deal(null);
    const res = await d.post(d.parent, '/api/fees', { action: 'create', teacherUserId: d.teacher.userId });
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe('这位老师是面议价，先聊一聊谈好价格，老师标价后就能约课');
  });
});

describe('the same action twice at once', () => {
  it('freezes once, charges once and confirms once', async () => {
    const d = await deal();
    const fee = await d.fee();
    // inject resolves with a response even for a refusal, so Promise.all collects all ten and the
    // 200s can be counted.
    const freezes = await Promise.all(Array.from({ length: 10 }, () => d.post(d.parent, '/api/fees', { action: 'freeze', feeId: fee.id })));
    expect(freezes.filter((r) => r.statusCode === 200)).toHaveLength(1);
    // Read from the table itself, since a second order could exist even if just one request had
    // answered 200.
    expect(await d.app.db.selectFrom('orders').select('id').execute()).toHaveLength(1);
    const orderId = (await d.get(d.parent, '/api/fees')).json().asParent[0].orderId;

    await d.post(d.parent, '/api/bookings', { action: 'create', orderId, startsAt: '2026-03-07T19:00', durationMinutes: 60 });
    const [booking] = (await d.get(d.teacher, '/api/bookings?month=2026-03')).json().bookings;
    const confirms = await Promise.all(Array.from({ length: 10 }, () => d.post(d.teacher, '/api/bookings', { action: 'confirm', bookingId: booking.id })));
    expect(confirms.filter((r) => r.statusCode === 200)).toHaveLength(1);
    const registers = await Promise.all(Array.from({ length: 10 }, () => d.post(d.teacher, '/api/bookings', { action: 'register', bookingId: booking.id })));
    expect(registers.filter((r) => r.statusCode === 200)).toHaveLength(1);
    const [lesson] = (await d.get(d.parent, '/api/lessons')).json().learning[0].lessons;
    const lessonConfirms = await Promise.all(Array.from({ length: 10 }, () => d.post(d.parent, '/api/lessons', { action: 'confirm', lessonId: lesson.id })));
    expect(lessonConfirms.filter((r) => r.statusCode === 200)).toHaveLength(1);
    const [row] = await d.app.db.selectFrom('fees').select(['parent_status', 'teacher_status', 'charged_at', 'due_at']).execute();
    // The booking confirmation paid the parent's share and the lesson confirmation made the
    // teacher's due, each surviving ten attempts.
    expect(row).toMatchObject({ parent_status: 'paid', teacher_status: 'due' });
  });
});

describe('what time decides', () => {
  it('confirms a lesson after seven days, bills the teacher, and hides an overdue teacher until paid', async () => {
    const d = await deal();
    const fee = await d.fee();
    await d.post(d.parent, '/api/fees', { action: 'freeze', feeId: fee.id });
    const orderId = (await d.get(d.parent, '/api/fees')).json().asParent[0].orderId;
    await d.post(d.teacher, '/api/lessons', { action: 'create', orderId, plannedMinutes: 120 });
    // Just short of the seven days; the next step lands at 7.1, so the two reads bracket the
    // deadline.
    d.later(6.9);
    expect((await d.get(d.parent, '/api/lessons')).json().learning[0].lessons[0].status).toBe('awaiting_confirm');
    d.later(0.2);
    const [lesson] = (await d.get(d.parent, '/api/lessons')).json().learning[0].lessons;
    expect(lesson).toMatchObject({ status: 'confirmed', confirmSource: 'auto', confirmSourceLabel: '超时自动确认' });
    expect((await d.get(d.teacher, '/api/fees')).json().asTeacher[0]).toMatchObject({ teacherStatus: 'due', teacherOverdue: false });
    // Checked while the bill is due but not overdue, so the card's later absence can be put down
    // to the overdue bill.
    expect(await d.card()).toBeDefined();

    d.later(15.1);
    const fees = (await d.get(d.teacher, '/api/fees')).json();
    expect(fees).toMatchObject({ suspended: true, asTeacher: [{ teacherOverdue: true }] });
    expect(await d.card()).toBeUndefined();
    await d.post(d.teacher, '/api/fees', { action: 'pay', feeId: fee.id });
    expect((await d.get(d.teacher, '/api/fees')).json().suspended).toBe(false);
    expect(await d.card()).toBeDefined();
    // A system-confirmed lesson can still be disputed.
    expect((await d.post(d.parent, '/api/lessons', { action: 'dispute', lessonId: lesson.id, reason: '其实只上了一小时' })).statusCode).toBe(200);
  });

  // The flag decides whether the parent freezes the fee, and so whether an order exists when the
  // time runs out.
  it.each([
    ['an unfrozen fee lapses', false, 'expired'],
    ['a frozen fee with no deal goes back, with its order', true, 'refunded'],
  ])('after thirty days %s', async (_name, freeze, status) => {
    const d = await deal();
    const fee = await d.fee();
    if (freeze) await d.post(d.parent, '/api/fees', { action: 'freeze', feeId: fee.id });
    d.later(29.9);
    expect((await d.get(d.parent, '/api/fees')).json().asParent[0].parentStatus).toBe(freeze ? 'frozen' : 'pending_freeze');
    // The clock now stands at 30.1 days, past the limit that 29.9 had not reached.
    d.later(0.2);
    expect((await d.get(d.parent, '/api/fees')).json().asParent[0].parentStatus).toBe(status);
    if (freeze) expect((await d.get(d.parent, '/api/orders?view=buy')).json().orders[0].status).toBe('refunded');
    // A new deal can start afresh.
    expect((await d.fee()).id).not.toBe(fee.id);
  });
});
