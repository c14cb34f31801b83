/*
 * Carries a booking from proposal to registered lesson: pending, then confirmed, then done, with
 * cancelling possible until it is done. Every change runs in a transaction that first locks the
 * order, then decides from rows read under that lock. Confirming may charge the parent's share,
 * and registering creates a lesson that waits for the parent's confirmation. Refusals are thrown
 * as HttpError with the text for the user; success returns a short message.
 */
import { DEAL_RULES, LESSON_MINUTES_MESSAGE, type Booking } from '../../../common/deals';
import type { DB } from '../../db/database';
import { transaction } from '../../db/transaction';
import { HttpError } from '../../errors';
import type { AuthUser } from '../../types';
import { chargeParentShare } from '../deals/public';
import { checkLessonRoom, insertLesson } from '../lessons/public';
import { lockedOrderOf } from '../orders/public';
import * as repo from './repository';
import { BOOKING_WORDS } from './words';

const iso = (t: Date) => t.toISOString();
const DAY = 86_400_000;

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
  if (body.durationMinutes === undefined) throw new HttpError(400, LESSON_MINUTES_MESSAGE.booking);
  return transaction(db, async (trx) => {
    const { order } = await lockedOrderOf(trx, user, body.orderId);
    if (order.status !== 'paid') throw new HttpError(409, '这笔订单已经结束，不能再约课');
    // Counted after the order is locked, over a sliding window and not a calendar day: at 10:00 on
    // the 5th it covers bookings made after 10:00 on the 4th.
    if ((await repo.bookingsCreatedSince(trx, order.id, iso(new Date(now.getTime() - DAY)))) >= DEAL_RULES.bookingsPerOrderDay) {
      throw new HttpError(429, `这笔订单 24 小时内最多约 ${DEAL_RULES.bookingsPerOrderDay} 节课，请明天再约`);
    }
    await repo.insertBooking(trx, {
      order_id: order.id,
      proposer_id: user.id,
      starts_at: body.startsAt!,
      duration_minutes: body.durationMinutes!,
      status: 'pending',
      note: (body.note ?? '').trim(),
      created_at: iso(now),
    });
    // Both sides' proposals are stored as pending; only the wording differs, since the teacher is
    // the one who confirms.
    return order.teacher_id === user.id ? '已提交预约' : '已提交预约，等老师确认';
  });
}

export async function actOnBooking(db: DB, user: AuthUser, action: 'confirm' | 'cancel' | 'register', bookingId: number | undefined, now: Date): Promise<string> {
  // Zero is refused along with a missing id.
  if (!bookingId) throw new HttpError(400, '缺少预约编号');
  return transaction(db, async (trx) => {
    // This first read only serves to find which order to lock; its status must not be relied on.
    const seen = await repo.findBooking(trx, bookingId);
    if (!seen) throw new HttpError(404, '这条预约不存在');
    const { order, side } = await lockedOrderOf(trx, user, seen.order_id);
    // Read again under the deal's lock: what is decided below follows the last change committed.
    const booking = await repo.findBooking(trx, bookingId);
    if (!booking) throw new HttpError(404, '这条预约不存在');
    if (action === 'cancel') {
      // Handled before the teacher check below, so the parent's side can cancel too. A booking
      // that is done or already cancelled matches no row and gives 409.
      if (!(await repo.moveBooking(trx, booking.id, ['pending', 'confirmed'], { status: 'cancelled' }))) throw new HttpError(409, '这条预约当前不能取消');
      return '已取消';
    }
    if (side !== 'teacher') throw new HttpError(403, action === 'confirm' ? '只有老师可以确认预约' : '只有老师可以登记课时');
    if (action === 'confirm') {
      // Only a pending booking moves, so a second confirmation stops here and cannot reach the
      // charge below.
      if (!(await repo.moveBooking(trx, booking.id, ['pending'], { status: 'confirmed' }))) throw new HttpError(409, booking.status === 'confirmed' ? '这条预约已经确认过了' : '这条预约当前不能确认');
      // The teacher confirming a time the parent asked for is the deal: the parent's frozen share
      // is charged. A time the teacher proposed is only the teacher's plan; the parent's consent
      // comes with the confirmed lesson.
      if (booking.proposer_id === order.buyer_id) await chargeParentShare(trx, order.id, now);
      return '已确认';
    }
    if (order.status !== 'paid') throw new HttpError(409, '这笔订单已经结束，不能再登记课时');
    if (booking.status !== 'confirmed') throw new HttpError(409, booking.status === 'done' ? '这节课已经登记过了' : '只有已确认的预约可以登记课时');
    // Runs before the insert, so a refusal here comes before any lesson is written.
    await checkLessonRoom(trx, order.id, now);
    // The lesson takes its length and time from the booking, with the time turned into UTC:
    // `2025-03-01T19:00` becomes `2025-03-01T11:00:00.000Z`.
    const lesson = await insertLesson(trx, {
      order_id: order.id,
      teacher_id: order.teacher_id,
      buyer_id: order.buyer_id,
      planned_minutes: booking.duration_minutes,
      status: 'awaiting_confirm',
      taught_at: wallClockInstant(booking.starts_at),
      created_at: iso(now),
    });
    // Links the booking to its lesson while closing it. If the booking is no longer confirmed, the
    // throw abandons the transaction, so the lesson just inserted is not left behind.
    if (!(await repo.moveBooking(trx, booking.id, ['confirmed'], { status: 'done', lesson_id: lesson.id }))) throw new HttpError(409, '这节课已经登记过了');
    return '已登记课时，等家长确认';
  });
}

