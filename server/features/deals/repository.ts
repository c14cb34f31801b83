import type { Selectable, Updateable } from 'kysely';
import type { DB } from '../../db/database';
import type { FeesTable } from '../../db/types/deals';

export type FeeRow = Selectable<FeesTable>;

/** Whose deals a time step looks at: everyone's (the timer), or one user's (a read of their own). */
export type Scope = { userId?: number };

/**
 * Locks the fee of an order for the rest of the transaction. Every change to a deal locks its
 * fee first and its order second, so two changes of one deal never wait on each other in a
 * circle, and every check after the lock reads what the change before it committed.
 */
export async function lockFeeOfOrder(db: DB, orderId: number): Promise<void> {
  await db
    .updateTable('fees')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', (eb) => eb.selectFrom('orders').select('fee_id').where('orders.id', '=', orderId))
    .execute();
}

export async function feeOfOrder(db: DB, orderId: number): Promise<FeeRow | undefined> {
  return db.selectFrom('fees').selectAll().where('id', '=', (eb) => eb.selectFrom('orders').select('fee_id').where('orders.id', '=', orderId)).executeTakeFirst();
}

/** Moves a fee from one state to the next only if it is still in the expected one; false otherwise. */
export async function moveFee(db: DB, id: number, from: Partial<Pick<FeeRow, 'parent_status' | 'teacher_status'>>, to: Updateable<FeesTable>): Promise<boolean> {
  let q = db.updateTable('fees').set(to).where('id', '=', id);
  if (from.parent_status) q = q.where('parent_status', '=', from.parent_status);
  if (from.teacher_status) q = q.where('teacher_status', '=', from.teacher_status);
  const res = await q.executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Closes a fee for the pair, once. */
export async function closeFee(db: DB, id: number, at: string): Promise<void> {
  await db.updateTable('fees').set({ closed_at: at }).where('id', '=', id).where('closed_at', 'is', null).execute();
}
