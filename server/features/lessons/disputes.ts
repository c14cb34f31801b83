import type { DisputesAnswer } from '../../../common/deals';
import type { DB } from '../../db/database';
import { transaction } from '../../db/transaction';
import { HttpError } from '../../errors';
import type { AuthUser } from '../../types';
import { hasOpenBookings } from '../bookings/public';
import { completeOrderOf, lockDeal } from '../orders/public';
import * as repo from './repository';
import { afterConfirmation } from './service';
import { LESSON_WORDS, minutesText } from './words';

const iso = (t: Date) => t.toISOString();

export async function disputesList(db: DB): Promise<DisputesAnswer> {
  const [rows, pending] = await Promise.all([repo.disputedLessons(db), repo.countDisputed(db)]);
  return {
    items: rows.map((l) => ({
      id: l.id,
      teacherName: l.teacher_name ?? '',
      buyerName: l.buyer_name ?? '',
      status: l.status,
      statusLabel: LESSON_WORDS[l.status] ?? l.status,
      courseTitle: l.course_title,
      plannedMinutes: l.planned_minutes,
      durationText: minutesText(l.actual_minutes ?? l.planned_minutes),
      disputeReason: l.dispute_reason ?? '',
      note: l.note ?? '',
      meetingUrl: l.meeting_url ?? '',
      taughtAt: l.taught_at ?? undefined,
    })),
    pending,
  };
}

/**
 * An administrator settles a dispute: confirmed with the minutes found, which then count towards
 * the teacher's time and bill like any confirmation, or voided, which counts nothing and bills
 * nothing. Recorded with who and when; the move is from `disputed` alone, so a lesson decided once
 * (by another administrator a moment before, say) cannot be decided again.
 */
export async function resolveDispute(db: DB, admin: AuthUser, lessonId: number | undefined, voidIt: boolean, actualMinutes: number | undefined, now: Date): Promise<string> {
  if (!admin.is_admin) throw new HttpError(403, '需要管理员权限');
  if (!lessonId) throw new HttpError(400, '缺少课时编号');
  if (!voidIt && actualMinutes === undefined) throw new HttpError(400, '先填 10 ~ 480 的实际时长（分钟）');
  return transaction(db, async (trx) => {
    const seen = await repo.findLesson(trx, lessonId);
    if (!seen) throw new HttpError(404, '这节课不存在');
    // The deal's lock first, as every change of a deal takes it; then the lesson as it stands now.
    await lockDeal(trx, seen.order_id);
    const lesson = await repo.findLesson(trx, lessonId);
    if (!lesson) throw new HttpError(409, '这节课已经删除了');
    const decided = { resolved_by: admin.id, resolved_at: iso(now) };
    const to = voidIt ? { status: 'voided' as const, ...decided } : { status: 'confirmed' as const, confirm_source: 'admin', confirmed_at: iso(now), actual_minutes: actualMinutes!, ...decided };
    if (!(await repo.moveLesson(trx, lesson.id, ['disputed'], to))) throw new HttpError(409, lesson.status === 'disputed' ? '这节课刚被其他管理员裁决过了' : '这节课不在争议中，不能再裁决');
    if (!voidIt) await afterConfirmation(trx, lesson.order_id, now);
    // A void completes the order only when something was taught under it and nothing is left open.
    else if ((await repo.countLessons(trx, lesson.order_id, ['confirmed'])) > 0 && !(await repo.hasOpenLessons(trx, lesson.order_id)) && !(await hasOpenBookings(trx, lesson.order_id))) {
      await completeOrderOf(trx, lesson.order_id, now);
    }
    return voidIt ? '已作废，这节课不计入老师总时长' : `已按 ${minutesText(actualMinutes!)} 确认，计入老师总时长`;
  });
}
