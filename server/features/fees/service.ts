import { DEAL_RULES, type Fee, type FeesAnswer } from '../../../common/deals';
import type { DB } from '../../db/database';
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema';
import { transaction } from '../../db/transaction';
import { HttpError } from '../../errors';
import type { AuthUser } from '../../types';
import { moveFee, yuan, type FeeRow } from '../deals/public';
import { closeOrderOfFee, openOrderOfFee, orderIdOfFee } from '../orders/public';
import * as repo from './repository';
import { daysBefore, settleDeals } from './settle';
import { PARENT_SHARE_WORDS, TEACHER_SHARE_WORDS } from './words';

type Trx = Transaction<Database>;
const iso = (t: Date) => t.toISOString();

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
  await settleDeals(db, now, { userId: user.id });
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
  const orderId = await orderIdOfFee(db, id);
  return toFee({ ...fee, parent_name: parent?.name ?? '', teacher_name: teacher?.name ?? '', order_id: orderId ?? null }, now);
}

/** The fee limit as the service sees it: `admit` counts a new fee, `refund` takes one back. */
export interface FeeMeter {
  admit(): Promise<boolean>;
  refund(): Promise<void>;
}

export const FEES_TOO_OFTEN = '约课太频繁了，请稍后再试';
const NO_TEACHER = '这位老师还没绑定账号，约不了课';

/**
 * A parent starts a deal with a teacher: a fee with a snapshot of the teacher's hourly rate.
 * Asking again while the pair's deal is under way answers that one instead of a second; the
 * unique index on open fees decides between parallel requests. Only a teacher whose listings
 * show can be asked, and an account without any listing answers like no teacher at all, so
 * ids cannot be tried to find accounts. Only a new fee is metered.
 */
export async function createFee(db: DB, user: AuthUser, teacherUserId: number, now: Date, meter: FeeMeter = { admit: async () => true, refund: async () => {} }): Promise<Fee> {
  if (user.role !== 'student') throw new HttpError(403, '只有学生 / 家长可以约课');
  if (teacherUserId === user.id) throw new HttpError(409, '不能和自己约课');
  const teacher = await repo.findAccount(db, teacherUserId);
  if (!teacher || teacher.role !== 'teacher' || teacher.fee_suspended || !(await repo.hasListing(db, teacher.id))) throw new HttpError(404, NO_TEACHER);
  const open = await repo.openFeeOfPair(db, user.id, teacher.id);
  if (open) return feeView(db, open.id, now);
  const listing = await repo.newestPricedListing(db, teacher.id);
  if (!listing) throw new HttpError(409, '这位老师是面议价，先聊一聊谈好价格，老师标价后就能约课');
  const rate = hourlyRateFen(listing.price, listing.price_unit);
  if (rate < DEAL_RULES.minHourlyRate * 100) throw new HttpError(409, `这位老师的标价折合每小时不到 ${DEAL_RULES.minHourlyRate} 元，先聊一聊谈好价格再约课`);
  if (!(await meter.admit())) throw new HttpError(429, FEES_TOO_OFTEN);
  const fee = await repo.insertOpenFee(db, {
    parent_id: user.id,
    teacher_id: teacher.id,
    rate_fen: rate,
    parent_fen: share(rate, DEAL_RULES.parentShare),
    teacher_fen: share(rate, DEAL_RULES.teacherShare),
    parent_status: 'pending_freeze',
    teacher_status: 'not_due',
    created_at: iso(now),
  });
  if (fee) return feeView(db, fee.id, now);
  // A parallel request opened the pair's fee first: this one is not a new fee.
  await meter.refund();
  const winner = await repo.openFeeOfPair(db, user.id, teacher.id);
  if (!winner) throw new HttpError(409, '这笔约课刚刚结束，请重新发起');
  return feeView(db, winner.id, now);
}

async function ownFee(trx: Trx, user: AuthUser, feeId: number | undefined, side: 'parent' | 'teacher'): Promise<FeeRow> {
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
    if (!(await moveFee(trx, fee.id, { parent_status: 'pending_freeze' }, { parent_status: 'frozen', frozen_at: iso(now) }))) {
      throw new HttpError(409, '这笔服务费已失效，请重新发起约课');
    }
    await openOrderOfFee(trx, fee, now);
    return `已冻结 ¥${Math.round(yuan(fee.parent_fen))}，老师确认约课后才扣`;
  });
}

/** A frozen share goes back to the parent while no deal has come about; the order ends with it. */
export async function refundFee(db: DB, user: AuthUser, feeId: number | undefined, now: Date): Promise<string> {
  return transaction(db, async (trx) => {
    const fee = await ownFee(trx, user, feeId, 'parent');
    if (fee.parent_status === 'paid') throw new HttpError(409, '老师已确认约课，这笔服务费已成交，不能退回');
    if (!(await moveFee(trx, fee.id, { parent_status: 'frozen' }, { parent_status: 'refunded', closed_at: iso(now), teacher_status: 'void' }))) {
      throw new HttpError(409, '这笔服务费当前不能退回');
    }
    await closeOrderOfFee(trx, fee.id, now);
    return '已退回';
  });
}

/** The teacher pays the bill; with no other overdue bill the listings show again at once. */
export async function payFee(db: DB, user: AuthUser, feeId: number | undefined, now: Date): Promise<string> {
  return transaction(db, async (trx) => {
    const fee = await ownFee(trx, user, feeId, 'teacher');
    if (fee.teacher_status === 'paid') throw new HttpError(409, '这笔服务费已经缴过了');
    if (!(await moveFee(trx, fee.id, { teacher_status: 'due' }, { teacher_status: 'paid', teacher_paid_at: iso(now) }))) {
      throw new HttpError(409, '还没有到缴费的时候：家长确认第一节课之后才会生成账单');
    }
    if (!(await repo.hasOverdueBill(trx, user.id, daysBefore(now, DEAL_RULES.suspendDays)))) await repo.setSuspended(trx, user.id, false);
    return '已缴，信息恢复展示';
  });
}
