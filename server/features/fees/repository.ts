import type { Insertable, Selectable, Updateable } from 'kysely';
import type { DB } from '../../db/database';
import type { FeesTable } from '../../db/types/deals';

export type FeeRow = Selectable<FeesTable>;

// ---- the teacher's rate

/** The teacher's newest listing with a stated price: the rate a fee takes its snapshot from. */
export async function newestPricedListing(db: DB, teacherId: number): Promise<{ price: number; price_unit: 'hour' | 'session' | 'month' } | undefined> {
  return db
    .selectFrom('teacher_listings')
    .select(['price', 'price_unit'])
    .where('user_id', '=', teacherId)
    .where('price', 'is not', null)
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst() as Promise<{ price: number; price_unit: 'hour' | 'session' | 'month' } | undefined>;
}

export async function findAccount(db: DB, id: number): Promise<{ id: number; name: string; role: 'teacher' | 'student' } | undefined> {
  return db.selectFrom('users').select(['id', 'name', 'role']).where('id', '=', id).executeTakeFirst();
}

// ---- fees

export async function insertFee(db: DB, row: Insertable<FeesTable>): Promise<FeeRow> {
  return db.insertInto('fees').values(row).returningAll().executeTakeFirstOrThrow();
}

export async function findFee(db: DB, id: number): Promise<FeeRow | undefined> {
  return db.selectFrom('fees').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The pair's fee that is still under way (not refunded, not lapsed), if any. */
export async function openFeeOfPair(db: DB, parentId: number, teacherId: number): Promise<FeeRow | undefined> {
  return db
    .selectFrom('fees')
    .selectAll()
    .where('parent_id', '=', parentId)
    .where('teacher_id', '=', teacherId)
    .where('parent_status', 'in', ['pending_freeze', 'frozen', 'paid'])
    .where('closed_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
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

export interface FeeWithNames extends FeeRow {
  parent_name: string;
  teacher_name: string;
  order_id: number | null;
}

export async function feesOf(db: DB, column: 'parent_id' | 'teacher_id', userId: number): Promise<FeeWithNames[]> {
  return db
    .selectFrom('fees as f')
    .innerJoin('users as p', 'p.id', 'f.parent_id')
    .innerJoin('users as t', 't.id', 'f.teacher_id')
    .leftJoin('orders as o', 'o.fee_id', 'f.id')
    .selectAll('f')
    .select(['p.name as parent_name', 't.name as teacher_name', 'o.id as order_id'])
    .where(`f.${column}`, '=', userId)
    .orderBy('f.id', 'desc')
    .limit(200)
    .execute();
}

export async function feeOfOrder(db: DB, orderId: number): Promise<FeeRow | undefined> {
  return db.selectFrom('fees').selectAll().where('id', '=', (eb) => eb.selectFrom('orders').select('fee_id').where('orders.id', '=', orderId)).executeTakeFirst();
}

/** Fees past a deadline in one state: lapsed unfrozen ones, unclaimed frozen ones, overdue bills. */
export async function feesBefore(db: DB, status: { parent_status?: FeeRow['parent_status']; teacher_status?: FeeRow['teacher_status'] }, column: 'created_at' | 'due_at', before: string): Promise<FeeRow[]> {
  let q = db.selectFrom('fees').selectAll().where(column, '<=', before);
  if (status.parent_status) q = q.where('parent_status', '=', status.parent_status);
  if (status.teacher_status) q = q.where('teacher_status', '=', status.teacher_status);
  return q.limit(500).execute();
}

export async function hasOverdueBill(db: DB, teacherId: number, before: string): Promise<boolean> {
  const row = await db.selectFrom('fees').select('id').where('teacher_id', '=', teacherId).where('teacher_status', '=', 'due').where('due_at', '<=', before).limit(1).executeTakeFirst();
  return row !== undefined;
}

export async function setSuspended(db: DB, userId: number, suspended: boolean): Promise<void> {
  await db
    .updateTable('users')
    .set({ fee_suspended: suspended ? 1 : 0 })
    .where('id', '=', userId)
    .where('fee_suspended', '=', suspended ? 0 : 1)
    .execute();
}

export async function isSuspended(db: DB, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('fee_suspended').where('id', '=', userId).executeTakeFirst();
  return Boolean(row?.fee_suspended);
}
