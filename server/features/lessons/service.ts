/*
 * Carries a lesson through its life: a teacher registers it, the parent confirms or disputes it,
 * or the platform confirms it after a wait. Each change runs in a transaction that takes the lock
 * of the deal, meaning the order, before it decides anything, so changes to one order's lessons
 * happen one after another. Both ways of confirming end in the same follow-up, which handles the
 * shares and may complete the order. The ledger is a plain read, built by grouping lessons under
 * the user's orders.
 */
import { DEAL_RULES, DISPUTE_REASON, LESSON_MINUTES_MESSAGE, type Lesson, type LessonGroup, type LessonsAnswer } from '../../../common/deals';
import type { DB } from '../../db/database';
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema';
import { transaction } from '../../db/transaction';
import { HttpError } from '../../errors';
import type { AuthUser } from '../../types';
import { hasOpenBookings, reopenBookingOfLesson } from '../bookings/public';
import { billTeacherShare, chargeParentShare, inBatches, SETTLE_BATCH, type Scope } from '../deals/public';
import { completeOrderOf, lockDeal, lockedOrderOf, ordersOf, ORDER_WORDS, type OrderWithNames } from '../orders/public';
import * as repo from './repository';
import { CONFIRM_SOURCE_WORDS, LESSON_WORDS, minutesText, teachingText } from './words';

type Trx = Transaction<Database>;
const iso = (t: Date) => t.toISOString();

function toLesson(l: repo.LessonRow): Lesson {
  // Null means no separate duration was recorded, so the planned one stands.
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

function groupOf(o: OrderWithNames, lessons: repo.LessonRow[], side: 'teacher' | 'parent'): LessonGroup {
  const confirmed = lessons.filter((l) => l.status === 'confirmed');
  // Only confirmed lessons add up; waiting, disputed and voided ones are listed but not summed.
  // One confirmed at 75 actual minutes and one planned for 60 without an actual figure make 135,
  // shown as "2 小时 15 分钟（2 节）".
  const minutes = confirmed.reduce((sum, l) => sum + (l.actual_minutes ?? l.planned_minutes), 0);
  // Booking and registering are offered only while the order is paid; registerLesson checks the
  // same status again under the lock, since this answer may be outdated by the time it is used.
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

/** The user's ledger as it stands; the route settles what time alone decides first. */
export async function ledgerOf(db: DB, user: AuthUser): Promise<LessonsAnswer> {
  // A user can teach on some orders and buy on others, so both sides are read whatever the user's
  // role.
  const [teaching, learning] = await Promise.all([ordersOf(db, 'teacher_id', user.id), ordersOf(db, 'buyer_id', user.id)]);
  const lessons = await repo.lessonsOfOrders(db, [...teaching, ...learning].map((o) => o.id));
  const byOrder = new Map<number, repo.LessonRow[]>();
  // Appending keeps the query's order, newest first, within each order.
  for (const l of lessons) byOrder.set(l.order_id, [...(byOrder.get(l.order_id) ?? []), l]);
  // A refunded order without lessons has nothing left to show.
  const shown = (o: OrderWithNames) => o.status !== 'refunded' || byOrder.has(o.id);
  // Undefined for someone with no confirmed lesson, which becomes zeros and an empty text below.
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
  // Input is checked before the transaction opens, so a bad request never takes the deal's lock.
  if (body.plannedMinutes === undefined) throw new HttpError(400, LESSON_MINUTES_MESSAGE.planned);
  const meetingUrl = checkedUrl(body.meetingUrl);
  return transaction(db, async (trx) => {
    const { order, side } = await lockedOrderOf(trx, user, body.orderId);
    if (side !== 'teacher') throw new HttpError(403, '只有这笔订单的老师可以登记课时');
    if (order.status !== 'paid') throw new HttpError(409, '这笔订单已经结束，不能再登记课时');
    // Must come after the lock and before the insert: two registrations at once could otherwise
    // both count the same rows and both pass.
    await checkLessonRoom(trx, order.id, now);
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

const DAY = 86_400_000;

/** Refuses a lesson past the order's allowance for any 24 hours; the caller holds the deal's lock. */
export async function checkLessonRoom(trx: Trx, orderId: number, now: Date): Promise<void> {
  // A sliding window of 24 hours back from now, not a calendar day.
  const since = iso(new Date(now.getTime() - DAY));
  // The new lesson is not yet inserted when this runs, so reaching the limit already refuses: with
  // as many lessons in the window as the rule allows, one more would exceed it.
  if ((await repo.lessonsCreatedSince(trx, orderId, since)) >= DEAL_RULES.lessonsPerOrderDay) {
    throw new HttpError(429, `这笔订单 24 小时内最多登记 ${DEAL_RULES.lessonsPerOrderDay} 节课，请明天再登记`);
  }
}

/**
 * What follows a lesson's confirmation: the first one bills the teacher's share (and charges the
 * parent's, when no booking confirmation did); with nothing left open, the order completes.
 */
export async function afterConfirmation(trx: Trx, orderId: number, now: Date): Promise<boolean> {
  // Expects the lesson to be confirmed already in this same transaction; run earlier, the check
  // for open lessons would still find it waiting and the order could not complete.
  await chargeParentShare(trx, orderId, now);
  await billTeacherShare(trx, orderId, now);
  // A waiting or disputed lesson, or an open booking, keeps the order going. The later
  // confirmation that clears the last of them gets here again.
  if ((await repo.hasOpenLessons(trx, orderId)) || (await hasOpenBookings(trx, orderId))) return false;
  return completeOrderOf(trx, orderId, now);
}

/**
 * Finds a lesson and checks that the user stands on the required side of it, then returns it as it
 * is under the deal's lock. Callers should decide on the returned row only.
 */
async function ownLesson(trx: Trx, user: AuthUser, lessonId: number | undefined, side: 'teacher' | 'parent'): Promise<repo.LessonRow> {
  if (!lessonId) throw new HttpError(400, '缺少课时编号');
  // This first read is needed to learn which order to lock. An unknown id and someone else's
  // lesson get the same answer, so the reply does not reveal whether the id exists.
  const seen = await repo.findLesson(trx, lessonId);
  if (!seen || (seen.buyer_id !== user.id && seen.teacher_id !== user.id)) throw new HttpError(403, '你不是这节课的老师或家长');
  if ((side === 'teacher' ? seen.teacher_id : seen.buyer_id) !== user.id) {
    throw new HttpError(403, side === 'teacher' ? '只有这节课的老师可以操作' : '只有这节课的家长可以确认或提出争议');
  }
  // Read again under the deal's lock: what is decided below follows the last change committed.
  await lockDeal(trx, seen.order_id);
  const lesson = await repo.findLesson(trx, lessonId);
  // It may have been deleted between the first read and getting the lock.
  if (!lesson) throw new HttpError(409, '这节课已经删除了');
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
    // Throwing here leaves the follow-up undone, so confirming twice cannot run it twice.
    if (!moved) throw new HttpError(409, lesson.status === 'confirmed' ? '这节课已经确认过了' : '这节课当前不能确认');
    return afterConfirmation(trx, lesson.order_id, now);
  });
}

export async function disputeLesson(db: DB, user: AuthUser, lessonId: number | undefined, reason: string | undefined, now: Date): Promise<string> {
  const why = (reason ?? '').trim();
  // Length is measured after trimming, so spaces do not help reach the minimum.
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
    // Deletion and the reopening of the booking share one transaction, so neither is kept without
    // the other.
    if (!(await repo.deleteLesson(trx, lesson.id))) throw new HttpError(409, '只有还没确认的课时可以删除');
    // The booking it came from is waiting to be registered again.
    await reopenBookingOfLesson(trx, lesson.id);
  });
}

/**
 * The platform confirms what the parent left unconfirmed long enough, oldest first, a batch at a
 * time (everyone's on the timer, the reader's own on a read); each lesson under its deal's lock.
 */
export async function autoConfirmLessons(db: DB, createdBefore: string, now: Date, scope: Scope = {}): Promise<void> {
  await inBatches(
    () => repo.lessonsWaitingSince(db, createdBefore, scope, SETTLE_BATCH),
    (lesson) =>
      transaction(db, async (trx) => {
        // The batch was read before this lock was taken, so the parent may have confirmed or
        // disputed the lesson, or the teacher deleted it, in the meantime.
        await lockDeal(trx, lesson.order_id);
        // Such a lesson matches no row, and the follow-up is skipped. The actual minutes are left
        // untouched, as nobody reported any.
        const moved = await repo.moveLesson(trx, lesson.id, ['awaiting_confirm'], { status: 'confirmed', confirm_source: 'auto', confirmed_at: iso(now) });
        if (moved) await afterConfirmation(trx, lesson.order_id, now);
        return moved;
      }),
  );
}
