import { sql, type Insertable, type Selectable, type Updateable } from 'kysely';
import type { DB } from '../../db/database';
import type { RewardStatus, RewardsTable, WithdrawalStatus, WithdrawalsTable } from '../../db/types/promoter';
import { keyList } from '../../db/key-list';

export type RewardRow = Selectable<RewardsTable>;
export type WithdrawalRow = Selectable<WithdrawalsTable>;

// ---- reward entries

/** Makes the entry unless the order already made this promoter one of this type. */
export async function insertReward(db: DB, row: Insertable<RewardsTable>): Promise<RewardRow | undefined> {
  return db
    .insertInto('rewards')
    .values(row)
    .onConflict((oc) => oc.columns(['order_id', 'promoter_id', 'type']).doNothing())
    .returningAll()
    .executeTakeFirst();
}

export async function rewardsOfOrders(db: DB, orderIds: number[]): Promise<RewardRow[]> {
  if (orderIds.length === 0) return [];
  return db.selectFrom('rewards').selectAll().where('order_id', 'in', keyList(orderIds)).orderBy('id').execute();
}

/** The course of the order has finished: its lock period starts now. */
export async function markFinished(db: DB, orderId: number, at: string): Promise<void> {
  await db.updateTable('rewards').set({ finished_at: at }).where('order_id', '=', orderId).where('status', '=', 'pending').where('finished_at', 'is', null).execute();
}

/** Voids what the order made that has not reached a balance yet; the number voided. */
export async function cancelUnsettled(db: DB, orderId: number, at: string): Promise<number> {
  const res = await db
    .updateTable('rewards')
    .set({ status: 'cancelled', cancelled_at: at })
    .where('order_id', '=', orderId)
    .where('type', 'in', ['direct', 'self'])
    .where('status', 'in', ['pending', 'settleable'])
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}

export async function settledOfOrder(db: DB, orderId: number): Promise<RewardRow[]> {
  return db.selectFrom('rewards').selectAll().where('order_id', '=', orderId).where('type', 'in', ['direct', 'self']).where('status', '=', 'settled').execute();
}

/** Pending entries whose course finished before `before`: candidates for settling. */
export async function finishedBefore(db: DB, before: string, limit = 500): Promise<Pick<RewardRow, 'id' | 'order_id'>[]> {
  return db.selectFrom('rewards').select(['id', 'order_id']).where('status', '=', 'pending').where('finished_at', '<=', before).orderBy('id').limit(limit).execute();
}

/** Moves entries only from the state they are expected in; the number moved. */
export async function moveRewards(db: DB, ids: number[] | 'all', from: RewardStatus, to: Updateable<RewardsTable>): Promise<number> {
  if (ids !== 'all' && ids.length === 0) return 0;
  let q = db.updateTable('rewards').set(to).where('status', '=', from);
  if (ids !== 'all') q = q.where('id', 'in', keyList(ids));
  const res = await q.executeTakeFirst();
  return Number(res.numUpdatedRows);
}

export async function rewardSums(db: DB, promoterId: number): Promise<Map<RewardStatus, number>> {
  const rows = await db
    .selectFrom('rewards')
    .select((eb) => ['status', eb.fn.sum<number>('amount_fen').as('fen')])
    .where('promoter_id', '=', promoterId)
    .groupBy('status')
    .execute();
  return new Map(rows.map((r) => [r.status, Number(r.fen)]));
}

/** Direct deals that stand: a direct entry not voided and not taken back by a refund. */
export async function directDealCount(db: DB, promoterId: number): Promise<number> {
  const row = await db
    .selectFrom('rewards as r')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('r.promoter_id', '=', promoterId)
    .where('r.type', '=', 'direct')
    .where('r.status', '<>', 'cancelled')
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('rewards as a').select('a.id').whereRef('a.order_id', '=', 'r.order_id').whereRef('a.promoter_id', '=', 'r.promoter_id').where('a.type', '=', 'adjust'))),
    )
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function rewardsOf(db: DB, promoterId: number, limit = 100): Promise<RewardRow[]> {
  return db.selectFrom('rewards').selectAll().where('promoter_id', '=', promoterId).orderBy('id', 'desc').limit(limit).execute();
}

// ---- withdrawals

export async function withdrawalSums(db: DB, promoterId: number): Promise<Map<WithdrawalStatus, number>> {
  const rows = await db
    .selectFrom('withdrawals')
    .select((eb) => ['status', eb.fn.sum<number>('amount_fen').as('fen')])
    .where('promoter_id', '=', promoterId)
    .groupBy('status')
    .execute();
  return new Map(rows.map((r) => [r.status, Number(r.fen)]));
}

export async function withdrawalsOf(db: DB, promoterId: number, limit = 50): Promise<WithdrawalRow[]> {
  return db.selectFrom('withdrawals').selectAll().where('promoter_id', '=', promoterId).orderBy('id', 'desc').limit(limit).execute();
}

export async function insertWithdrawal(db: DB, row: Insertable<WithdrawalsTable>): Promise<WithdrawalRow> {
  return db.insertInto('withdrawals').values(row).returningAll().executeTakeFirstOrThrow();
}

export async function findWithdrawal(db: DB, id: number): Promise<WithdrawalRow | undefined> {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function moveWithdrawal(db: DB, id: number, from: WithdrawalStatus, to: Updateable<WithdrawalsTable>): Promise<boolean> {
  const res = await db.updateTable('withdrawals').set(to).where('id', '=', id).where('status', '=', from).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/**
 * Takes the promoter's row lock for the rest of the transaction: withdrawals of one promoter
 * then check the balance one after another, each seeing what the one before reserved. SQLite
 * holds its one write lock anyway. The column written is none the change counters watch.
 */
export async function lockPromoter(db: DB, promoterId: number): Promise<boolean> {
  const res = await db.updateTable('users').set({ is_promoter: sql`is_promoter` }).where('id', '=', promoterId).where('is_promoter', '=', 1).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export interface ApprovalRow extends WithdrawalRow {
  user_name: string;
  user_email: string;
  decided_by_name: string | null;
  paid_by_name: string | null;
}

/** Requests waiting for a decision first (oldest first), then approved ones, then the latest others. */
export async function approvals(db: DB, limit = 100): Promise<ApprovalRow[]> {
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.promoter_id')
    .leftJoin('users as d', 'd.id', 'w.decided_by')
    .leftJoin('users as p', 'p.id', 'w.paid_by')
    .selectAll('w')
    .select(['u.name as user_name', 'u.email as user_email', 'd.name as decided_by_name', 'p.name as paid_by_name'])
    .orderBy(sql`case w.status when 'requested' then 0 when 'approved' then 1 else 2 end`)
    .orderBy(sql`case when w.status in ('requested', 'approved') then w.id else -w.id end`)
    .limit(limit)
    .execute();
}

export async function countRequested(db: DB): Promise<number> {
  const row = await db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'requested').executeTakeFirst();
  return Number(row?.n ?? 0);
}
