import type { Insertable } from 'kysely';
import type { DB } from '../../db/database';
import type { FeesTable } from '../../db/types/deals';
import type { FeeRow, Scope } from '../deals/public';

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

export async function findAccount(db: DB, id: number): Promise<{ id: number; name: string; role: 'teacher' | 'student'; fee_suspended: number } | undefined> {
  return db.selectFrom('users').select(['id', 'name', 'role', 'fee_suspended']).where('id', '=', id).executeTakeFirst();
}

/** Whether the teacher has published any listing at all. */
export async function hasListing(db: DB, teacherId: number): Promise<boolean> {
  const row = await db.selectFrom('teacher_listings').select('id').where('user_id', '=', teacherId).limit(1).executeTakeFirst();
  return row !== undefined;
}

// ---- fees

/**
 * A new fee for the pair, unless the pair already has one open: the unique index on open fees
 * decides between parallel requests, and the loser gets undefined.
 */
export async function insertOpenFee(db: DB, row: Insertable<FeesTable>): Promise<FeeRow | undefined> {
  return db
    .insertInto('fees')
    .values(row)
    .onConflict((oc) => oc.columns(['parent_id', 'teacher_id']).where('closed_at', 'is', null).doNothing())
    .returningAll()
    .executeTakeFirst();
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

export interface FeeWithNames extends FeeRow {
  parent_name: string;
  teacher_name: string;
  order_id: number | null;
}

/** The user's fees on one side; a teacher sees a fee only once the parent has frozen it. */
export async function feesOf(db: DB, column: 'parent_id' | 'teacher_id', userId: number): Promise<FeeWithNames[]> {
  let q = db
    .selectFrom('fees as f')
    .innerJoin('users as p', 'p.id', 'f.parent_id')
    .innerJoin('users as t', 't.id', 'f.teacher_id')
    .leftJoin('orders as o', 'o.fee_id', 'f.id')
    .selectAll('f')
    .select(['p.name as parent_name', 't.name as teacher_name', 'o.id as order_id'])
    .where(`f.${column}`, '=', userId);
  if (column === 'teacher_id') q = q.where('f.parent_status', '!=', 'pending_freeze');
  return q.orderBy('f.id', 'desc').limit(200).execute();
}

/**
 * The oldest fees past a deadline in one state, a batch at a time: lapsed unfrozen ones and
 * unclaimed frozen ones. Each step moves them out of that state, so the next batch is the next
 * rows; the (state, created_at) index holds them in that order.
 */
export async function feesPastDeadline(db: DB, parentStatus: 'pending_freeze' | 'frozen', before: string, scope: Scope, limit: number): Promise<FeeRow[]> {
  let q = db.selectFrom('fees').selectAll().where('parent_status', '=', parentStatus).where('created_at', '<=', before);
  if (scope.userId !== undefined) q = q.where((eb) => eb.or([eb('parent_id', '=', scope.userId!), eb('teacher_id', '=', scope.userId!)]));
  return q.orderBy('created_at').orderBy('id').limit(limit).execute();
}

/** Teachers with a bill overdue since `before` who still show, a batch at a time. */
export async function overdueTeachersShown(db: DB, before: string, scope: Scope, limit: number): Promise<number[]> {
  let q = db
    .selectFrom('fees as f')
    .innerJoin('users as u', 'u.id', 'f.teacher_id')
    .select('f.teacher_id')
    .distinct()
    .where('f.teacher_status', '=', 'due')
    .where('f.due_at', '<=', before)
    .where('u.fee_suspended', '=', 0);
  if (scope.userId !== undefined) q = q.where('f.teacher_id', '=', scope.userId);
  const rows = await q.orderBy('f.teacher_id').limit(limit).execute();
  return rows.map((r) => r.teacher_id);
}

/** Hidden teachers whose every overdue bill has since been settled another way (or never was). */
export async function suspendedWithoutOverdue(db: DB, before: string, scope: Scope, limit: number): Promise<number[]> {
  let q = db
    .selectFrom('users as u')
    .select('u.id')
    .where('u.fee_suspended', '=', 1)
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('fees as f').select('f.id').whereRef('f.teacher_id', '=', 'u.id').where('f.teacher_status', '=', 'due').where('f.due_at', '<=', before))),
    );
  if (scope.userId !== undefined) q = q.where('u.id', '=', scope.userId);
  const rows = await q.orderBy('u.id').limit(limit).execute();
  return rows.map((r) => r.id);
}

export async function hasOverdueBill(db: DB, teacherId: number, before: string): Promise<boolean> {
  const row = await db.selectFrom('fees').select('id').where('teacher_id', '=', teacherId).where('teacher_status', '=', 'due').where('due_at', '<=', before).limit(1).executeTakeFirst();
  return row !== undefined;
}

/** Hides or shows the teacher's listings; false when they already were. */
export async function setSuspended(db: DB, userId: number, suspended: boolean): Promise<boolean> {
  const res = await db
    .updateTable('users')
    .set({ fee_suspended: suspended ? 1 : 0 })
    .where('id', '=', userId)
    .where('fee_suspended', '=', suspended ? 0 : 1)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function isSuspended(db: DB, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('fee_suspended').where('id', '=', userId).executeTakeFirst();
  return Boolean(row?.fee_suspended);
}
