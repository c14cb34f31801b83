import { LEVEL_NAMES, type PromoterRules } from '../../../common/promoter';
import type { DB } from '../../db/database';
import { transaction } from '../../db/transaction';
import { promoterStateOf, referrerOf } from '../referral/public';
import * as repo from './repository';

/**
 * The ledger's side of the deal: the order's own steps make, start, void and take back reward
 * entries, inside the transaction of the step. Each write is decided by the database (one entry
 * per order, promoter and type; a state moved only from the state it is expected in), so a step
 * that runs twice, or in two processes at once, pays nothing twice.
 */

const DAY = 86_400_000;
const iso = (t: Date) => t.toISOString();

/** The level a count of direct deals gives: 0 the starting one, 1 L1, 2 L2. */
export function levelOf(deals: number, rules: PromoterRules): 0 | 1 | 2 {
  if (deals >= rules.thresholds.L2) return 2;
  if (deals >= rules.thresholds.L1) return 1;
  return 0;
}

export interface OrderReward {
  type: string;
  amountFen: number;
  status: string;
}

/**
 * A paid order of a directly invited friend makes the inviter a pending entry at the inviter's
 * level of this moment; nobody further up earns. A promoter's own order makes a `self` entry
 * when the platform pays cash back. Answers the entry this order made for its buyer to see.
 */
export async function rewardPaidOrder(trx: DB, order: { id: number; buyer_id: number }, now: Date, rules: PromoterRules): Promise<OrderReward | undefined> {
  const made: OrderReward[] = [];
  const inviter = await referrerOf(trx, order.buyer_id);
  if (inviter && inviter.is_promoter) {
    const level = levelOf(await repo.directDealCount(trx, inviter.id), rules);
    const row = await repo.insertReward(trx, {
      promoter_id: inviter.id,
      order_id: order.id,
      type: 'direct',
      level_at_time: LEVEL_NAMES[level],
      amount_fen: rules.amountsFen[level],
      status: 'pending',
      reason: `好友订单 #${order.id}`,
      created_at: iso(now),
    });
    if (row) made.push({ type: row.type, amountFen: row.amount_fen, status: row.status });
  }
  if (rules.selfFen > 0 && (await promoterStateOf(trx, order.buyer_id))?.is_promoter) {
    const row = await repo.insertReward(trx, {
      promoter_id: order.buyer_id,
      order_id: order.id,
      type: 'self',
      amount_fen: rules.selfFen,
      status: 'pending',
      reason: `自购订单 #${order.id}`,
      created_at: iso(now),
    });
    if (row) made.unshift({ type: row.type, amountFen: row.amount_fen, status: row.status });
  }
  return made[0];
}

/** The order's course has finished: its entries' lock period starts. */
export async function startLockOfOrder(trx: DB, orderId: number, now: Date): Promise<void> {
  await repo.markFinished(trx, orderId, iso(now));
}

/**
 * A refunded order: its unsettled entries are voided; a settled one keeps its place in the
 * history and gets a negative `adjust` entry, which the balance deducts.
 */
export async function reverseRewardsOfOrder(trx: DB, orderId: number, now: Date): Promise<{ reversed: number; deducted: number }> {
  const reversed = await repo.cancelUnsettled(trx, orderId, iso(now));
  let deducted = 0;
  for (const entry of await repo.settledOfOrder(trx, orderId)) {
    const row = await repo.insertReward(trx, {
      promoter_id: entry.promoter_id,
      order_id: orderId,
      type: 'adjust',
      amount_fen: -entry.amount_fen,
      status: 'settled',
      reason: `订单 #${orderId} 退款倒扣`,
      created_at: iso(now),
      settled_at: iso(now),
    });
    if (row) deducted++;
  }
  return { reversed, deducted };
}

/** What each order made for its buyer to see: the buyer's own cash back first, else the inviter's reward. */
export async function rewardsForOrders(db: DB, orders: { id: number; buyer_id: number }[]): Promise<Map<number, OrderReward>> {
  const buyers = new Map(orders.map((o) => [o.id, o.buyer_id]));
  const out = new Map<number, OrderReward>();
  for (const r of await repo.rewardsOfOrders(db, orders.map((o) => o.id))) {
    if (r.type === 'adjust') continue;
    const mine = r.type === 'self' && r.promoter_id === buyers.get(r.order_id);
    if (!out.has(r.order_id) || mine) out.set(r.order_id, { type: r.type, amountFen: r.amount_fen, status: r.status });
  }
  return out;
}

/**
 * What time alone decides: an entry whose course finished `settleDays` ago, with no lesson of
 * its order in dispute, becomes settleable, and a settleable one is settled into the balance.
 * Each move is conditional on the state it leaves, so running this on every timer tick, before
 * every read and in every process at once moves each entry once.
 */
export async function settleRewards(db: DB, now: Date, rules: PromoterRules, disputedOrders: (db: DB, orderIds: number[]) => Promise<Set<number>>): Promise<void> {
  const due = await repo.finishedBefore(db, iso(new Date(now.getTime() - rules.settleDays * DAY)));
  if (due.length) {
    const held = await disputedOrders(db, [...new Set(due.map((r) => r.order_id))]);
    await repo.moveRewards(db, due.filter((r) => !held.has(r.order_id)).map((r) => r.id), 'pending', { status: 'settleable', settleable_at: iso(now) });
  }
  await transaction(db, (trx) => repo.moveRewards(trx, 'all', 'settleable', { status: 'settled', settled_at: iso(now) }));
}
