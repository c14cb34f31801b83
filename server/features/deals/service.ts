import { DEAL_RULES, DISPUTE_REASON, type Booking, type Fee, type FeesAnswer, type Lesson, type LessonGroup, type LessonsAnswer, type Order } from '../../../common/deals';
import type { DB } from '../../db/database';
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema';
import { transaction } from '../../db/transaction';
import { HttpError } from '../../errors';
import type { AuthUser } from '../../types';
import * as repo from './repository';
import { BOOKING_WORDS, CONFIRM_SOURCE_WORDS, LESSON_WORDS, ORDER_WORDS, PARENT_SHARE_WORDS, TEACHER_SHARE_WORDS, minutesText, teachingText, yuan } from './words';

type Trx = Transaction<Database>;
const DAY = 86_400_000;
const iso = (t: Date) => t.toISOString();
const daysBefore = (now: Date, days: number) => iso(new Date(now.getTime() - days * DAY));

// ---- the rate and the shares

/**
 * The hourly rate of a stated price, in fen: per hour as stated, a lesson as two hours, a month
 * as sixteen hours (eight lessons of two hours).
 */
export function hourlyRateFen(price: number, unit: 'hour' | 'session' | 'month'): number {
  const hours = unit === 'hour' ? 1 : unit === 'session' ? DEAL_RULES.hoursPerSession : DEAL_RULES.hoursPerMonth;
  return Math.round((price * 100) / hours);
}

const share = (rateFen: number, part: number) => Math.round(rateFen * part);

// ---- fees

function toFee(f: repo.FeeWithNames, now: Date): Fee {
  return {
    id: f.id,
    teacherName: f.teacher_name,
    parentName: f.parent_name,
    teacherUserId: f.teacher_id,
    parentUserId: f.parent_id,
    rateSnapshot: yuan(f.rate_fen),
    parentAmount: yuan(f.parent_fen),
    teacherAmount: yuan(f.teacher_fen),
    parentStatus: f.parent_status,
    parentStatusLabel: PARENT_SHARE_WORDS[f.parent_status] ?? f.parent_status,
    teacherStatus: f.teacher_status,
    teacherStatusLabel: TEACHER_SHARE_WORDS[f.teacher_status] ?? f.teacher_status,
    createdAt: f.created_at,
    dueAt: f.due_at ?? undefined,
    teacherOverdue: f.teacher_status === 'due' && f.due_at !== null && f.due_at <= daysBefore(now, DEAL_RULES.suspendDays),
    orderId: f.order_id ?? undefined,
  };
}

export async function feesOf(db: DB, user: AuthUser, now: Date): Promise<FeesAnswer> {
  await settleDeals(db, now);
  const [asParent, asTeacher] = await Promise.all([repo.feesOf(db, 'parent_id', user.id), repo.feesOf(db, 'teacher_id', user.id)]);
  return {
    asParent: asParent.map((f) => toFee(f, now)),
    asTeacher: asTeacher.map((f) => toFee(f, now)),
    suspended: await repo.isSuspended(db, user.id),
    refundDays: DEAL_RULES.refundDays,
    suspendDays: DEAL_RULES.suspendDays,
    rules: { parentShare: DEAL_RULES.parentShare, teacherShare: DEAL_RULES.teacherShare, autoConfirmDays: DEAL_RULES.autoConfirmDays },
  };
}

async function feeView(db: DB | Trx, id: number, now: Date): Promise<Fee> {
  const fee = await repo.findFee(db, id);
  if (!fee) throw new HttpError(404, '这笔服务费不存在');
  const [parent, teacher] = await Promise.all([repo.findAccount(db, fee.parent_id), repo.findAccount(db, fee.teacher_id)]);
  const order = await db.selectFrom('orders').select('id').where('fee_id', '=', id).executeTakeFirst();
  return toFee({ ...fee, parent_name: parent?.name ?? '', teacher_name: teacher?.name ?? '', order_id: order?.id ?? null }, now);
}

/**
 * A parent starts a deal with a teacher: a fee with a snapshot of the teacher's hourly rate.
 * Asking again while the pair's deal is under way answers that one instead of a second.
 */
export async function createFee(db: DB, user: AuthUser, teacherUserId: number, now: Date): Promise<Fee> {
  if (user.role !== 'student') throw new HttpError(403, '只有学生 / 家长可以约课');
  if (teacherUserId === user.id) throw new HttpError(409, '不能和自己约课');
  const id = await transaction(db, async (trx) => {
    const teacher = await repo.findAccount(trx, teacherUserId);
    if (!teacher || teacher.role !== 'teacher') throw new HttpError(404, '这位老师还没绑定账号，约不了课');
    const open = await repo.openFeeOfPair(trx, user.id, teacher.id);
    if (open) return open.id;
    const listing = await repo.newestPricedListing(trx, teacher.id);
    if (!listing) throw new HttpError(409, '这位老师是面议价，先聊一聊谈好价格，老师标价后就能约课');
    const rate = hourlyRateFen(listing.price, listing.price_unit);
    const fee = await repo.insertFee(trx, {
      parent_id: user.id,
      teacher_id: teacher.id,
      rate_fen: rate,
      parent_fen: share(rate, DEAL_RULES.parentShare),
      teacher_fen: share(rate, DEAL_RULES.teacherShare),
      parent_status: 'pending_freeze',
      teacher_status: 'not_due',
      created_at: iso(now),
    });
    return fee.id;
  });
  return feeView(db, id, now);
}

async function ownFee(trx: Trx, user: AuthUser, feeId: number | undefined, side: 'parent' | 'teacher'): Promise<repo.FeeRow> {
  if (!feeId) throw new HttpError(400, '缺少服务费编号');
  const fee = await repo.findFee(trx, feeId);
  if (!fee) throw new HttpError(404, '这笔服务费不存在');
  if ((side === 'parent' ? fee.parent_id : fee.teacher_id) !== user.id) throw new HttpError(403, side === 'parent' ? '只有发起约课的家长可以操作' : '只有这位老师可以缴这笔服务费');
  return fee;
}

/** The simulated payment: the parent's share is frozen, and the order the lessons hang on opens. */
export async function freezeFee(db: DB, user: AuthUser, feeId: number | undefined, now: Date): Promise<string> {
  return transaction(db, async (trx) => {
    const fee = await ownFee(trx, user, feeId, 'parent');
    if (fee.parent_status === 'frozen' || fee.parent_status === 'paid') throw new HttpError(409, '这笔服务费已经冻结过了');
    if (!(await repo.moveFee(trx, fee.id, { parent_status: 'pending_freeze' }, { parent_status: 'frozen', frozen_at: iso(now) }))) {
      throw new HttpError(409, '这笔服务费已失效，请重新发起约课');
    }
    await repo.insertOrder(trx, {
      buyer_id: fee.parent_id,
      teacher_id: fee.teacher_id,
      fee_id: fee.id,
      course_title: '家教课程',
      service_fee_fen: fee.parent_fen + fee.teacher_fen,
      status: 'paid',
      created_at: iso(now),
      paid_at: iso(now),
    });
    return `已冻结 ¥${Math.round(yuan(fee.parent_fen))}，老师确认约课后才扣`;
  });
}

/** A frozen share goes back to the parent while no deal has come about; the order ends with it. */
export async function refundFee(db: DB, user: AuthUser, feeId: number | undefined, now: Date): Promise<string> {
  return transaction(db, async (trx) => {
    const fee = await ownFee(trx, user, feeId, 'parent');
    if (fee.parent_status === 'paid') throw new HttpError(409, '老师已确认约课，这笔服务费已成交，不能退回');
    if (!(await repo.moveFee(trx, fee.id, { parent_status: 'frozen' }, { parent_status: 'refunded', closed_at: iso(now), teacher_status: 'void' }))) {
      throw new HttpError(409, '这笔服务费当前不能退回');
    }
    await closeOrderOfFee(trx, fee.id, now);
    return '已退回';
  });
}

async function closeOrderOfFee(trx: Trx, feeId: number, now: Date): Promise<void> {
  const order = await trx.selectFrom('orders').select('id').where('fee_id', '=', feeId).executeTakeFirst();
  if (!order) return;
  await repo.moveOrder(trx, order.id, ['pending', 'paid'], { status: 'refunded', refunded_at: iso(now) });
  await repo.cancelOpenBookings(trx, order.id);
}

/** The teacher pays the bill; with no other overdue bill the listings show again at once. */
export async function payFee(db: DB, user: AuthUser, feeId: number | undefined, now: Date): Promise<string> {
  return transaction(db, async (trx) => {
    const fee = await ownFee(trx, user, feeId, 'teacher');
    if (fee.teacher_status === 'paid') throw new HttpError(409, '这笔服务费已经缴过了');
    if (!(await repo.moveFee(trx, fee.id, { teacher_status: 'due' }, { teacher_status: 'paid', teacher_paid_at: iso(now) }))) {
      throw new HttpError(409, '还没有到缴费的时候：家长确认第一节课之后才会生成账单');
    }
    if (!(await repo.hasOverdueBill(trx, user.id, daysBefore(now, DEAL_RULES.suspendDays)))) await repo.setSuspended(trx, user.id, false);
    return '已缴，信息恢复展示';
  });
}

/** The parent's share is charged at the first sign that the deal came about. */
async function chargeParentShare(trx: Trx, orderId: number, now: Date): Promise<void> {
  const fee = await repo.feeOfOrder(trx, orderId);
  if (fee) await repo.moveFee(trx, fee.id, { parent_status: 'frozen' }, { parent_status: 'paid', charged_at: iso(now) });
}

// ---- orders

async function orderOf(db: DB | Trx, user: AuthUser, orderId: number | undefined): Promise<{ order: repo.OrderRow; side: 'teacher' | 'parent' }> {
  if (!orderId) throw new HttpError(400, '缺少订单编号');
  const order = await repo.findOrder(db, orderId);
  if (!order || (order.buyer_id !== user.id && order.teacher_id !== user.id)) throw new HttpError(403, '你不是这笔订单的老师或家长');
  return { order, side: order.teacher_id === user.id ? 'teacher' : 'parent' };
}

export async function ordersOf(db: DB, user: AuthUser, view: 'buy' | 'teach'): Promise<Order[]> {
  const rows = await repo.ordersOf(db, view === 'buy' ? 'buyer_id' : 'teacher_id', user.id);
  return rows.map((o) => ({
    id: o.id,
    courseTitle: o.course_title,
    serviceFee: yuan(o.service_fee_fen),
    status: o.status,
    statusLabel: ORDER_WORDS[o.status] ?? o.status,
    teacherName: o.teacher_name,
    createdAt: o.created_at,
  }));
}

export async function simulatePay(db: DB, user: AuthUser, orderId: number, now: Date): Promise<string> {
  return transaction(db, async (trx) => {
    const { order } = await orderOf(trx, user, orderId);
    if (order.buyer_id !== user.id) throw new HttpError(403, '只有下单的家长可以支付');
    if (!(await repo.moveOrder(trx, order.id, ['pending'], { status: 'paid', paid_at: iso(now) }))) throw new HttpError(409, '这笔订单不是待支付状态');
    return '支付成功';
  });
}

/** By hand only for an order without registered lessons; with lessons it completes itself. */
export async function completeOrder(db: DB, user: AuthUser, orderId: number, now: Date): Promise<string> {
  return transaction(db, async (trx) => {
    const { order } = await orderOf(trx, user, orderId);
    if (order.buyer_id !== user.id) throw new HttpError(403, '只有下单的家长可以完成订单');
    if ((await repo.countLessons(trx, order.id, ['awaiting_confirm', 'confirmed', 'disputed', 'voided'])) > 0) {
      throw new HttpError(409, '这笔订单登记过课时，课时全部确认后会自动完成');
    }
    if (!(await repo.moveOrder(trx, order.id, ['paid'], { status: 'completed', completed_at: iso(now) }))) throw new HttpError(409, '只有进行中的订单可以完成');
    await repo.cancelOpenBookings(trx, order.id);
    await closeFeeOfOrder(trx, order.id, now);
    return '课程已完成';
  });
}

export async function refundOrder(db: DB, user: AuthUser, orderId: number, now: Date): Promise<string> {
  return transaction(db, async (trx) => {
    const { order } = await orderOf(trx, user, orderId);
    if (order.buyer_id !== user.id) throw new HttpError(403, '只有下单的家长可以退款');
    if (!(await repo.moveOrder(trx, order.id, ['paid', 'completed'], { status: 'refunded', refunded_at: iso(now) }))) throw new HttpError(409, '这笔订单当前不能退款');
    await repo.cancelOpenBookings(trx, order.id);
    const fee = await repo.feeOfOrder(trx, order.id);
    if (fee) {
      await repo.moveFee(trx, fee.id, { parent_status: 'frozen' }, { parent_status: 'refunded', closed_at: iso(now) });
      await repo.moveFee(trx, fee.id, { parent_status: 'paid' }, { parent_status: 'refunded', closed_at: iso(now) });
      await repo.moveFee(trx, fee.id, { teacher_status: 'due' }, { teacher_status: 'void' });
      await repo.moveFee(trx, fee.id, { teacher_status: 'not_due' }, { teacher_status: 'void' });
    }
    return '已退款';
  });
}

// ---- lessons

function toLesson(l: repo.LessonRow): Lesson {
  const minutes = l.actual_minutes ?? l.planned_minutes;
  return {
    id: l.id,
    status: l.status,
    statusLabel: LESSON_WORDS[l.status] ?? l.status,
    plannedMinutes: l.planned_minutes,
    minutes,
    durationText: l.actual_minutes !== null && l.actual_minutes !== l.planned_minutes ? `${minutesText(minutes)}（计划 ${minutesText(l.planned_minutes)}）` : minutesText(minutes),
    taughtAt: l.taught_at ?? undefined,
    createdAt: l.created_at,
    confirmSource: l.confirm_source ?? undefined,
    confirmSourceLabel: l.confirm_source ? (CONFIRM_SOURCE_WORDS[l.confirm_source] ?? l.confirm_source) : undefined,
    meetingUrl: l.meeting_url ?? undefined,
    disputeReason: l.dispute_reason ?? undefined,
    note: l.note ?? undefined,
  };
}

function groupOf(o: repo.OrderWithNames, lessons: repo.LessonRow[], side: 'teacher' | 'parent'): LessonGroup {
  const confirmed = lessons.filter((l) => l.status === 'confirmed');
  const minutes = confirmed.reduce((sum, l) => sum + (l.actual_minutes ?? l.planned_minutes), 0);
  const open = o.status === 'paid';
  return {
    orderId: o.id,
    courseTitle: o.course_title,
    studentName: o.buyer_name,
    teacherName: o.teacher_name,
    orderStatus: o.status,
    orderStatusLabel: ORDER_WORDS[o.status] ?? o.status,
    canRegister: side === 'teacher' && open,
    canBook: open,
    summary: { confirmedText: confirmed.length ? teachingText(confirmed.length, minutes) : '', awaitingCount: lessons.filter((l) => l.status === 'awaiting_confirm').length },
    lessons: lessons.map(toLesson),
  };
}

export async function ledgerOf(db: DB, user: AuthUser, now: Date): Promise<LessonsAnswer> {
  await settleDeals(db, now);
  const [teaching, learning] = await Promise.all([repo.ordersOf(db, 'teacher_id', user.id), repo.ordersOf(db, 'buyer_id', user.id)]);
  const lessons = await repo.lessonsOfOrders(db, [...teaching, ...learning].map((o) => o.id));
  const byOrder = new Map<number, repo.LessonRow[]>();
  for (const l of lessons) byOrder.set(l.order_id, [...(byOrder.get(l.order_id) ?? []), l]);
  // A refunded order without lessons has nothing left to show.
  const shown = (o: repo.OrderWithNames) => o.status !== 'refunded' || byOrder.has(o.id);
  const [mine] = await repo.confirmedTeaching(db, [user.id]);
  return {
    teaching: teaching.filter(shown).map((o) => groupOf(o, byOrder.get(o.id) ?? [], 'teacher')),
    learning: learning.filter(shown).map((o) => groupOf(o, byOrder.get(o.id) ?? [], 'parent')),
    teachSummary: { count: mine?.count ?? 0, minutes: mine?.minutes ?? 0, text: mine ? teachingText(mine.count, mine.minutes) : '' },
    rules: { autoConfirmDays: DEAL_RULES.autoConfirmDays },
  };
}

function checkedUrl(url: string | null | undefined): string | null {
  const u = (url ?? '').trim();
  if (!u) return null;
  try {
    const parsed = new URL(u);
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return u;
  } catch {
    /* refused below */
  }
  throw new HttpError(400, '会议链接要以 http:// 或 https:// 开头');
}

export async function registerLesson(db: DB, user: AuthUser, body: { orderId?: number; plannedMinutes?: number; meetingUrl?: string | null; note?: string | null }, now: Date): Promise<string> {
  if (body.plannedMinutes === undefined) throw new HttpError(400, '本节时长要填 10 ~ 480 之间的整数（分钟）');
  const meetingUrl = checkedUrl(body.meetingUrl);
  return transaction(db, async (trx) => {
    const { order, side } = await orderOf(trx, user, body.orderId);
    if (side !== 'teacher') throw new HttpError(403, '只有这笔订单的老师可以登记课时');
    if (order.status !== 'paid') throw new HttpError(409, '这笔订单已经结束，不能再登记课时');
    await repo.insertLesson(trx, {
      order_id: order.id,
      teacher_id: order.teacher_id,
      buyer_id: order.buyer_id,
      planned_minutes: body.plannedMinutes!,
      status: 'awaiting_confirm',
      meeting_url: meetingUrl,
      note: (body.note ?? '').trim() || null,
      taught_at: iso(now),
      created_at: iso(now),
    });
    return '已登记，等家长确认';
  });
}

/**
 * What follows a lesson's confirmation: the first one bills the teacher's share (and charges the
 * parent's, when no booking confirmation did); with nothing left open, the order completes.
 */
async function afterConfirmation(trx: Trx, orderId: number, now: Date): Promise<boolean> {
  await chargeParentShare(trx, orderId, now);
  const fee = await repo.feeOfOrder(trx, orderId);
  if (fee) await repo.moveFee(trx, fee.id, { teacher_status: 'not_due' }, { teacher_status: 'due', due_at: iso(now) });
  if (await repo.orderHasOpenItems(trx, orderId)) return false;
  const completed = await repo.moveOrder(trx, orderId, ['paid'], { status: 'completed', completed_at: iso(now) });
  if (completed) await closeFeeOfOrder(trx, orderId, now);
  return completed;
}

/**
 * A finished order closes its fee for the pair: the next "约课" starts a new deal, while the
 * teacher's bill of this one stays on the fee card until it is paid.
 */
async function closeFeeOfOrder(trx: Trx, orderId: number, now: Date): Promise<void> {
  const fee = await repo.feeOfOrder(trx, orderId);
  if (fee && fee.closed_at === null) await trx.updateTable('fees').set({ closed_at: iso(now) }).where('id', '=', fee.id).where('closed_at', 'is', null).execute();
}

async function ownLesson(trx: Trx, user: AuthUser, lessonId: number | undefined, side: 'teacher' | 'parent'): Promise<repo.LessonRow> {
  if (!lessonId) throw new HttpError(400, '缺少课时编号');
  const lesson = await repo.findLesson(trx, lessonId);
  if (!lesson || (lesson.buyer_id !== user.id && lesson.teacher_id !== user.id)) throw new HttpError(403, '你不是这节课的老师或家长');
  if ((side === 'teacher' ? lesson.teacher_id : lesson.buyer_id) !== user.id) {
    throw new HttpError(403, side === 'teacher' ? '只有这节课的老师可以操作' : '只有这节课的家长可以确认或提出争议');
  }
  return lesson;
}

export async function confirmLesson(db: DB, user: AuthUser, lessonId: number | undefined, actualMinutes: number | undefined, now: Date): Promise<boolean> {
  return transaction(db, async (trx) => {
    const lesson = await ownLesson(trx, user, lessonId, 'parent');
    const moved = await repo.moveLesson(trx, lesson.id, ['awaiting_confirm'], {
      status: 'confirmed',
      confirm_source: 'parent',
      confirmed_at: iso(now),
      actual_minutes: actualMinutes ?? null,
    });
    if (!moved) throw new HttpError(409, lesson.status === 'confirmed' ? '这节课已经确认过了' : '这节课当前不能确认');
    return afterConfirmation(trx, lesson.order_id, now);
  });
}

export async function disputeLesson(db: DB, user: AuthUser, lessonId: number | undefined, reason: string | undefined, now: Date): Promise<string> {
  const why = (reason ?? '').trim();
  if (why.length < DISPUTE_REASON.min) throw new HttpError(400, `请写清楚争议原因（至少 ${DISPUTE_REASON.min} 个字）`);
  return transaction(db, async (trx) => {
    const lesson = await ownLesson(trx, user, lessonId, 'parent');
    // A waiting lesson, or one the platform confirmed for the parent, can be disputed.
    const open = lesson.status === 'awaiting_confirm' || (lesson.status === 'confirmed' && lesson.confirm_source === 'auto');
    if (!open || !(await repo.moveLesson(trx, lesson.id, [lesson.status], { status: 'disputed', dispute_reason: why }))) {
      throw new HttpError(409, lesson.status === 'disputed' ? '这节课已经提出过争议了' : '这节课当前不能提出争议');
    }
    void now;
    return '已提交争议，管理员会核对';
  });
}

export async function removeLesson(db: DB, user: AuthUser, lessonId: number): Promise<void> {
  await transaction(db, async (trx) => {
    const lesson = await ownLesson(trx, user, lessonId, 'teacher');
    if (!(await repo.deleteLesson(trx, lesson.id))) throw new HttpError(409, '只有还没确认的课时可以删除');
    // The booking it came from is waiting to be registered again.
    await trx.updateTable('bookings').set({ status: 'confirmed', lesson_id: null }).where('lesson_id', '=', lesson.id).execute();
  });
}

// ---- bookings

/** A booking's wall-clock time (China time, where the platform is used) as an instant. */
const wallClockInstant = (startsAt: string) => new Date(`${startsAt}:00+08:00`).toISOString();

export async function bookingsOf(db: DB, user: AuthUser, month: string): Promise<Booking[]> {
  const rows = await repo.bookingsInMonth(db, user.id, month);
  return rows
    .filter((b) => b.starts_at.startsWith(`${month}-`))
    .map((b) => ({
      id: b.id,
      orderId: b.order_id,
      startsAt: b.starts_at,
      durationMinutes: b.duration_minutes,
      status: b.status,
      statusLabel: BOOKING_WORDS[b.status] ?? b.status,
      role: b.teacher_id === user.id ? 'teacher' : 'parent',
      parentName: b.parent_name,
      teacherName: b.teacher_name,
      note: b.note,
    }));
}

export async function createBooking(db: DB, user: AuthUser, body: { orderId?: number; startsAt?: string; durationMinutes?: number; note?: string }, now: Date): Promise<string> {
  if (!body.startsAt) throw new HttpError(400, '先选上课时间');
  if (body.durationMinutes === undefined) throw new HttpError(400, '时长要填 10 ~ 480 分钟');
  return transaction(db, async (trx) => {
    const { order } = await orderOf(trx, user, body.orderId);
    if (order.status !== 'paid') throw new HttpError(409, '这笔订单已经结束，不能再约课');
    await repo.insertBooking(trx, {
      order_id: order.id,
      proposer_id: user.id,
      starts_at: body.startsAt!,
      duration_minutes: body.durationMinutes!,
      status: 'pending',
      note: (body.note ?? '').trim(),
      created_at: iso(now),
    });
    return order.teacher_id === user.id ? '已提交预约' : '已提交预约，等老师确认';
  });
}

export async function actOnBooking(db: DB, user: AuthUser, action: 'confirm' | 'cancel' | 'register', bookingId: number | undefined, now: Date): Promise<string> {
  if (!bookingId) throw new HttpError(400, '缺少预约编号');
  return transaction(db, async (trx) => {
    const booking = await repo.findBooking(trx, bookingId);
    if (!booking) throw new HttpError(404, '这条预约不存在');
    const { order, side } = await orderOf(trx, user, booking.order_id);
    if (action === 'cancel') {
      if (!(await repo.moveBooking(trx, booking.id, ['pending', 'confirmed'], { status: 'cancelled' }))) throw new HttpError(409, '这条预约当前不能取消');
      return '已取消';
    }
    if (side !== 'teacher') throw new HttpError(403, action === 'confirm' ? '只有老师可以确认预约' : '只有老师可以登记课时');
    if (action === 'confirm') {
      if (!(await repo.moveBooking(trx, booking.id, ['pending'], { status: 'confirmed' }))) throw new HttpError(409, booking.status === 'confirmed' ? '这条预约已经确认过了' : '这条预约当前不能确认');
      // The teacher's first confirmation is the deal: the parent's frozen share is charged.
      await chargeParentShare(trx, order.id, now);
      return '已确认';
    }
    if (order.status !== 'paid') throw new HttpError(409, '这笔订单已经结束，不能再登记课时');
    if (booking.status !== 'confirmed') throw new HttpError(409, booking.status === 'done' ? '这节课已经登记过了' : '只有已确认的预约可以登记课时');
    const lesson = await repo.insertLesson(trx, {
      order_id: order.id,
      teacher_id: order.teacher_id,
      buyer_id: order.buyer_id,
      planned_minutes: booking.duration_minutes,
      status: 'awaiting_confirm',
      taught_at: wallClockInstant(booking.starts_at),
      created_at: iso(now),
    });
    if (!(await repo.moveBooking(trx, booking.id, ['confirmed'], { status: 'done', lesson_id: lesson.id }))) throw new HttpError(409, '这节课已经登记过了');
    return '已登记课时，等家长确认';
  });
}

// ---- what time alone decides

/**
 * Everything that happens by time passing: unfrozen fees lapse, unclaimed frozen ones go back,
 * unconfirmed lessons are confirmed by the platform, overdue bills hide the teacher's listings.
 * Each step moves a record only from the state it expects, so running this in several processes
 * at once, or twice, changes nothing more than running it once. It runs on a timer and before
 * every read of the deals, so no outcome waits for a process to stay up.
 */
export async function settleDeals(db: DB, now: Date): Promise<void> {
  const windowStart = daysBefore(now, DEAL_RULES.refundDays);
  for (const fee of await repo.feesBefore(db, { parent_status: 'pending_freeze' }, 'created_at', windowStart)) {
    await repo.moveFee(db, fee.id, { parent_status: 'pending_freeze' }, { parent_status: 'expired', closed_at: iso(now), teacher_status: 'void' });
  }
  for (const fee of await repo.feesBefore(db, { parent_status: 'frozen' }, 'created_at', windowStart)) {
    await transaction(db, async (trx) => {
      if (await repo.moveFee(trx, fee.id, { parent_status: 'frozen' }, { parent_status: 'refunded', closed_at: iso(now), teacher_status: 'void' })) await closeOrderOfFee(trx, fee.id, now);
    });
  }
  for (const lesson of await repo.lessonsWaitingSince(db, daysBefore(now, DEAL_RULES.autoConfirmDays))) {
    await transaction(db, async (trx) => {
      if (await repo.moveLesson(trx, lesson.id, ['awaiting_confirm'], { status: 'confirmed', confirm_source: 'auto', confirmed_at: iso(now) })) {
        await afterConfirmation(trx, lesson.order_id, now);
      }
    });
  }
  for (const fee of await repo.feesBefore(db, { teacher_status: 'due' }, 'due_at', daysBefore(now, DEAL_RULES.suspendDays))) {
    await repo.setSuspended(db, fee.teacher_id, true);
  }
}
