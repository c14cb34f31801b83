/*
 * Database access for lesson rows: lookups, guarded status changes, and counts and sums over an
 * order, a teacher or a buyer and teacher pair. The functions hold no lock of their own, and a
 * caller that must read and then write passes its transaction as `db`. Status changes and
 * deletions name the status they expect in the statement itself and report by a boolean whether a
 * row matched. Minutes count as the actual ones where recorded, otherwise the planned ones.
 */
import { sql, type Insertable, type Selectable, type Updateable } from 'kysely';
import type { DB } from '../../db/database';
import type { LessonsTable } from '../../db/types/deals';
import { keyList } from '../../db/key-list';

export type LessonRow = Selectable<LessonsTable>;

/**
 * Returns the stored row, including columns the database filled in, and throws rather than
 * returning undefined if none comes back.
 */
export async function insertLesson(db: DB, row: Insertable<LessonsTable>): Promise<LessonRow> {
  return db.insertInto('lessons').values(row).returningAll().executeTakeFirstOrThrow();
}

export async function findLesson(db: DB, id: number): Promise<LessonRow | undefined> {
  return db.selectFrom('lessons').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Moves a lesson to a new state only if its current status is one of `from`. Test and write are
 * one statement, so of two callers moving the same lesson out of awaiting_confirm, the second
 * matches no row. False means the lesson is gone or in another state, and the caller must then
 * skip whatever follows a move.
 */
export async function moveLesson(db: DB, id: number, from: LessonRow['status'][], to: Updateable<LessonsTable>): Promise<boolean> {
  const res = await db.updateTable('lessons').set(to).where('id', '=', id).where('status', 'in', from).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/**
 * Deletes only while the lesson awaits confirmation. A confirmed, disputed or voided lesson stays
 * in the ledger and the answer is false, as it is for an unknown id.
 */
export async function deleteLesson(db: DB, id: number): Promise<boolean> {
  const res = await db.deleteFrom('lessons').where('id', '=', id).where('status', '=', 'awaiting_confirm').executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

export async function lessonsOfOrders(db: DB, orderIds: number[]): Promise<LessonRow[]> {
  // No orders means no lessons, answered without a query.
  if (orderIds.length === 0) return [];
  // Newest first; the id settles the order of lessons created at the same instant.
  return db.selectFrom('lessons').selectAll().where('order_id', 'in', orderIds).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}

/** Lessons waiting for the parent since `before`, oldest first, along the (status, created_at) index. */
export async function lessonsWaitingSince(db: DB, before: string, scope: { userId?: number }, limit: number): Promise<LessonRow[]> {
  let q = db.selectFrom('lessons').selectAll().where('status', '=', 'awaiting_confirm').where('created_at', '<=', before);
  // Without a user id the scope is everyone's lessons. With one, it covers lessons where that user
  // is on either side, buyer or teacher.
  if (scope.userId !== undefined) q = q.where((eb) => eb.or([eb('buyer_id', '=', scope.userId!), eb('teacher_id', '=', scope.userId!)]));
  return q.orderBy('created_at').orderBy('id').limit(limit).execute();
}

/**
 * Counts lessons created strictly after `since`, so one created exactly at that instant is already
 * outside the window. Status plays no part: a voided lesson still counts, a deleted one does not.
 */
export async function lessonsCreatedSince(db: DB, orderId: number, since: string): Promise<number> {
  const row = await db.selectFrom('lessons').select((eb) => eb.fn.countAll<number>().as('n')).where('order_id', '=', orderId).where('created_at', '>', since).executeTakeFirst();
  // Some database drivers hand a count back as text, so it is made a number before anyone compares
  // it.
  return Number(row?.n ?? 0);
}

/** Whether an order has a lesson still to confirm or settle. */
export async function hasOpenLessons(db: DB, orderId: number): Promise<boolean> {
  // One matching row settles the question, so the search stops there instead of counting.
  const lesson = await db.selectFrom('lessons').select('id').where('order_id', '=', orderId).where('status', 'in', ['awaiting_confirm', 'disputed']).limit(1).executeTakeFirst();
  return lesson !== undefined;
}

export async function countLessons(db: DB, orderId: number, statuses: LessonRow['status'][]): Promise<number> {
  const row = await db.selectFrom('lessons').select((eb) => eb.fn.countAll<number>().as('n')).where('order_id', '=', orderId).where('status', 'in', statuses).executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Confirmed teaching per teacher: lessons and minutes, for many teachers at once. */
export async function confirmedTeaching(db: DB, teacherIds: number[]): Promise<{ teacher_id: number; count: number; minutes: number }[]> {
  if (teacherIds.length === 0) return [];
  // Teachers without a confirmed lesson get no entry at all, not one with zeros, because the
  // grouping only yields teachers that have rows.
  const rows = await db
    .selectFrom('lessons')
    .select((eb) => ['teacher_id', eb.fn.countAll<number>().as('count'), eb.fn.sum<number>(sql`coalesce(actual_minutes, planned_minutes)`).as('minutes')])
    .where('status', '=', 'confirmed')
    .where('teacher_id', 'in', keyList(teacherIds))
    .groupBy('teacher_id')
    .execute();
  return rows.map((r) => ({ teacher_id: r.teacher_id, count: Number(r.count), minutes: Number(r.minutes) }));
}

/** Confirmed lessons between a buyer and a teacher. */
export async function confirmedBetween(db: DB, buyerId: number, teacherId: number): Promise<{ count: number; minutes: number }> {
  const row = await db
    .selectFrom('lessons')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.sum<number>(sql`coalesce(actual_minutes, planned_minutes)`).as('minutes')])
    .where('status', '=', 'confirmed')
    .where('buyer_id', '=', buyerId)
    .where('teacher_id', '=', teacherId)
    .executeTakeFirst();
  // Without a group the query still yields a row when nothing matches, with a null sum; the
  // fallback turns that into 0 minutes.
  return { count: Number(row?.count ?? 0), minutes: Number(row?.minutes ?? 0) };
}

/**
 * A lesson with the names a decision needs. Either name is null when the joined user row is
 * absent, while a lesson whose order row is absent is not listed.
 */
export interface DisputeRow extends LessonRow {
  teacher_name: string | null;
  buyer_name: string | null;
  course_title: string;
}

/** Lessons waiting for an administrator's decision, oldest dispute first. */
export async function disputedLessons(db: DB, limit = 100): Promise<DisputeRow[]> {
  return db
    .selectFrom('lessons as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .leftJoin('users as t', 't.id', 'l.teacher_id')
    .leftJoin('users as b', 'b.id', 'l.buyer_id')
    .selectAll('l')
    .select(['t.name as teacher_name', 'b.name as buyer_name', 'o.course_title'])
    .where('l.status', '=', 'disputed')
    .orderBy('l.id')
    .limit(limit)
    .execute();
}

export async function countDisputed(db: DB): Promise<number> {
  const row = await db.selectFrom('lessons').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'disputed').executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Orders with a lesson in dispute. */
export async function ordersWithOpenDisputes(db: DB, orderIds: number[]): Promise<Set<number>> {
  if (orderIds.length === 0) return new Set();
  // Distinct, so an order with three disputed lessons comes back once.
  const rows = await db.selectFrom('lessons').select('order_id').distinct().where('order_id', 'in', keyList(orderIds)).where('status', '=', 'disputed').execute();
  return new Set(rows.map((r) => r.order_id));
}
