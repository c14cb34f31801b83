import type { Order } from '../../../common/deals';
import type { DB } from '../../db/database';
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema';
import { transaction } from '../../db/transaction';
import { HttpError } from '../../errors';
import type { AuthUser } from '../../types';
import { cancelOpenBookings } from '../bookings/public';
import { chargeParentShare, closeFeeOfOrder, lockFeeOfOrder, refundFeeOfOrder, yuan, type FeeRow } from '../deals/public';
import { reverseRewardsOfOrder, rewardPaidOrder, rewardRules, rewardsForOrders, startLockOfOrder, type OrderReward } from '../promoter/public';
import * as repo from './repository';
import { ORDER_WORDS } from './words';

type Trx = Transaction<Database>;
const iso = (t: Date) => t.toISOString();

/**
 * Locks a deal for the change about to be made: its fee first, then its order, the one order
 * every change to a deal keeps (a change that starts from the fee locks it by moving it). So
 * two changes of one deal never wait on each other in a circle, and every check after this
 * reads what the change before committed.
 */
export async function lockDeal(trx: Trx, orderId: number): Promise<repo.OrderRow | undefined> {
  await lockFeeOfOrder(trx, orderId);
  return repo.lockOrder(trx, orderId);
}

/** The deal locked, and the side the user is on; anyone else is refused. */
export async function lockedOrderOf(trx: Trx, user: AuthUser, orderId: number | undefined): Promise<{ order: repo.OrderRow; side: 'teacher' | 'parent' }> {
  if (!orderId) throw new HttpError(400, '缺少订单编号');
  const order = await lockDeal(trx, orderId);
  if (!order || (order.buyer_id !== user.id && order.teacher_id !== user.id)) throw new HttpError(403, '你不是这笔订单的老师或家长');
  return { order, side: order.teacher_id === user.id ? 'teacher' : 'parent' };
}

export async function ordersOf(db: DB, user: AuthUser, view: 'buy' | 'teach'): Promise<Order[]> {
  const rows = await repo.ordersOf(db, view === 'buy' ? 'buyer_id' : 'teacher_id', user.id);
  const rewards = await rewardsForOrders(db, rows);
  return rows.map((o) => ({
    id: o.id,
    courseTitle: o.course_title,
    serviceFee: yuan(o.service_fee_fen),
    status: o.status,
    statusLabel: ORDER_WORDS[o.status] ?? o.status,
    teacherName: o.teacher_name,
    createdAt: o.created_at,
    commission: commissionOf(rewards.get(o.id)),
  }));
}

const commissionOf = (r: OrderReward | undefined) => (r ? { type: r.type, amount: yuan(r.amountFen), status: r.status } : undefined);

/** A frozen fee opens the order the lessons hang on; paid at once, it rewards the buyer's inviter. */
export async function openOrderOfFee(trx: Trx, fee: FeeRow, now: Date): Promise<void> {
  const order = await repo.insertOrder(trx, {
    buyer_id: fee.parent_id,
    teacher_id: fee.teacher_id,
    fee_id: fee.id,
    course_title: '家教课程',
    service_fee_fen: fee.parent_fen + fee.teacher_fen,
    status: 'paid',
    created_at: iso(now),
    paid_at: iso(now),
  });
  await rewardPaidOrder(trx, order, now, rewardRules());
}

/** A fee that went back ends its order and the bookings still to come. */
export async function closeOrderOfFee(trx: Trx, feeId: number, now: Date): Promise<void> {
  const orderId = await repo.orderIdOfFee(trx, feeId);
  if (orderId === undefined) return;
  if (await repo.moveOrder(trx, orderId, ['pending', 'paid'], { status: 'refunded', refunded_at: iso(now) })) await reverseRewardsOfOrder(trx, orderId, now);
  await cancelOpenBookings(trx, orderId);
}

/** An open order with nothing left open completes, and closes its fee. */
export async function completeOrderOf(trx: Trx, orderId: number, now: Date): Promise<boolean> {
  const completed = await repo.moveOrder(trx, orderId, ['paid'], { status: 'completed', completed_at: iso(now) });
  if (completed) {
    await closeFeeOfOrder(trx, orderId, now);
    await startLockOfOrder(trx, orderId, now);
  }
  return completed;
}

export async function simulatePay(db: DB, user: AuthUser, orderId: number, now: Date): Promise<{ message: string; commission?: { type: string; amount: number; status: string } }> {
  return transaction(db, async (trx) => {
    const { order } = await lockedOrderOf(trx, user, orderId);
    if (order.buyer_id !== user.id) throw new HttpError(403, '只有下单的家长可以支付');
    if (!(await repo.moveOrder(trx, order.id, ['pending'], { status: 'paid', paid_at: iso(now) }))) throw new HttpError(409, '这笔订单不是待支付状态');
    return { message: '支付成功', commission: commissionOf(await rewardPaidOrder(trx, order, now, rewardRules())) };
  });
}

/** By hand only for an order without registered lessons; with lessons it completes itself. */
export async function completeOrder(db: DB, user: AuthUser, orderId: number, now: Date): Promise<string> {
  return transaction(db, async (trx) => {
    const { order } = await lockedOrderOf(trx, user, orderId);
    if (order.buyer_id !== user.id) throw new HttpError(403, '只有下单的家长可以完成订单');
    if (await repo.hasLessons(trx, order.id)) {
      throw new HttpError(409, '这笔订单登记过课时，课时全部确认后会自动完成');
    }
    if (!(await repo.moveOrder(trx, order.id, ['paid'], { status: 'completed', completed_at: iso(now) }))) throw new HttpError(409, '只有进行中的订单可以完成');
    await cancelOpenBookings(trx, order.id);
    // The parent saying the course is done is the deal come about: the frozen share is charged.
    await chargeParentShare(trx, order.id, now);
    await closeFeeOfOrder(trx, order.id, now);
    await startLockOfOrder(trx, order.id, now);
    return '课程已完成';
  });
}

export async function refundOrder(db: DB, user: AuthUser, orderId: number, now: Date): Promise<{ reversed: number; deducted: number }> {
  return transaction(db, async (trx) => {
    const { order } = await lockedOrderOf(trx, user, orderId);
    if (order.buyer_id !== user.id) throw new HttpError(403, '只有下单的家长可以退款');
    if (!(await repo.moveOrder(trx, order.id, ['paid', 'completed'], { status: 'refunded', refunded_at: iso(now) }))) throw new HttpError(409, '这笔订单当前不能退款');
    await cancelOpenBookings(trx, order.id);
    await refundFeeOfOrder(trx, order.id, now);
    return reverseRewardsOfOrder(trx, order.id, now);
  });
}
