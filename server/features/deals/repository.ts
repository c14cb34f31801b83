import { sql, type Insertable, type Selectable, type Updateable } from 'kysely';
import type { DB } from '../../db/database';
import type { BookingsTable, FeesTable, LessonsTable, OrdersTable } from '../../db/types/deals';
import { keyList } from '../../db/key-list';

export type FeeRow = Selectable<FeesTable>;
export type OrderRow = Selectable<OrdersTable>;
export type LessonRow = Selectable<LessonsTable>;
export type BookingRow = Selectable<BookingsTable>;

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

// ---- orders

export async function insertOrder(db: DB, row: Insertable<OrdersTable>): Promise<OrderRow> {
  return db.insertInto('orders').values(row).returningAll().executeTakeFirstOrThrow();
}

export async function findOrder(db: DB, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function moveOrder(db: DB, id: number, from: OrderRow['status'][], to: Updateable<OrdersTable>): Promise<boolean> {
  const res = await db.updateTable('orders').set(to).where('id', '=', id).where('status', 'in', from).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export interface OrderWithNames extends OrderRow {
  buyer_name: string;
  teacher_name: string;
}

export async function ordersOf(db: DB, column: 'buyer_id' | 'teacher_id', userId: number): Promise<OrderWithNames[]> {
  return db
    .selectFrom('orders as o')
    .innerJoin('users as b', 'b.id', 'o.buyer_id')
    .innerJoin('users as t', 't.id', 'o.teacher_id')
    .selectAll('o')
    .select(['b.name as buyer_name', 't.name as teacher_name'])
    .where(`o.${column}`, '=', userId)
    .orderBy('o.id', 'desc')
    .limit(200)
    .execute();
}

/** Whether two accounts have a paid or finished order in either direction (one of the facts that allow a review). */
export async function haveOrderTogether(db: DB, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where((eb) => eb.or([eb.and([eb('buyer_id', '=', a), eb('teacher_id', '=', b)]), eb.and([eb('buyer_id', '=', b), eb('teacher_id', '=', a)])]))
    .where('status', 'in', ['paid', 'completed'])
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

// ---- lessons

export async function insertLesson(db: DB, row: Insertable<LessonsTable>): Promise<LessonRow> {
  return db.insertInto('lessons').values(row).returningAll().executeTakeFirstOrThrow();
}

export async function findLesson(db: DB, id: number): Promise<LessonRow | undefined> {
  return db.selectFrom('lessons').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function moveLesson(db: DB, id: number, from: LessonRow['status'][], to: Updateable<LessonsTable>): Promise<boolean> {
  const res = await db.updateTable('lessons').set(to).where('id', '=', id).where('status', 'in', from).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function deleteLesson(db: DB, id: number): Promise<boolean> {
  const res = await db.deleteFrom('lessons').where('id', '=', id).where('status', '=', 'awaiting_confirm').executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

export async function lessonsOfOrders(db: DB, orderIds: number[]): Promise<LessonRow[]> {
  if (orderIds.length === 0) return [];
  return db.selectFrom('lessons').selectAll().where('order_id', 'in', orderIds).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}

export async function lessonsWaitingSince(db: DB, before: string): Promise<LessonRow[]> {
  return db.selectFrom('lessons').selectAll().where('status', '=', 'awaiting_confirm').where('created_at', '<=', before).limit(500).execute();
}

/** Whether an order still has something open: a lesson to confirm or settle, or a booking to come. */
export async function orderHasOpenItems(db: DB, orderId: number): Promise<boolean> {
  const lesson = await db.selectFrom('lessons').select('id').where('order_id', '=', orderId).where('status', 'in', ['awaiting_confirm', 'disputed']).limit(1).executeTakeFirst();
  if (lesson) return true;
  const booking = await db.selectFrom('bookings').select('id').where('order_id', '=', orderId).where('status', 'in', ['pending', 'confirmed']).limit(1).executeTakeFirst();
  return booking !== undefined;
}

export async function countLessons(db: DB, orderId: number, statuses: LessonRow['status'][]): Promise<number> {
  const row = await db.selectFrom('lessons').select((eb) => eb.fn.countAll<number>().as('n')).where('order_id', '=', orderId).where('status', 'in', statuses).executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Confirmed teaching per teacher: lessons and minutes, for many teachers at once. */
export async function confirmedTeaching(db: DB, teacherIds: number[]): Promise<{ teacher_id: number; count: number; minutes: number }[]> {
  if (teacherIds.length === 0) return [];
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
  return { count: Number(row?.count ?? 0), minutes: Number(row?.minutes ?? 0) };
}

// ---- bookings

export async function insertBooking(db: DB, row: Insertable<BookingsTable>): Promise<BookingRow> {
  return db.insertInto('bookings').values(row).returningAll().executeTakeFirstOrThrow();
}

export async function findBooking(db: DB, id: number): Promise<BookingRow | undefined> {
  return db.selectFrom('bookings').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function moveBooking(db: DB, id: number, from: BookingRow['status'][], to: Updateable<BookingsTable>): Promise<boolean> {
  const res = await db.updateTable('bookings').set(to).where('id', '=', id).where('status', 'in', from).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function countBookings(db: DB, orderId: number, status: BookingRow['status'][]): Promise<number> {
  const row = await db.selectFrom('bookings').select((eb) => eb.fn.countAll<number>().as('n')).where('order_id', '=', orderId).where('status', 'in', status).executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function cancelOpenBookings(db: DB, orderId: number): Promise<void> {
  await db.updateTable('bookings').set({ status: 'cancelled' }).where('order_id', '=', orderId).where('status', 'in', ['pending', 'confirmed']).execute();
}

export interface BookingWithNames extends BookingRow {
  buyer_id: number;
  teacher_id: number;
  parent_name: string;
  teacher_name: string;
}

/** The user's bookings (either side) whose wall-clock time falls in a month (`YYYY-MM`). */
export async function bookingsInMonth(db: DB, userId: number, month: string): Promise<BookingWithNames[]> {
  return db
    .selectFrom('bookings as b')
    .innerJoin('orders as o', 'o.id', 'b.order_id')
    .innerJoin('users as p', 'p.id', 'o.buyer_id')
    .innerJoin('users as t', 't.id', 'o.teacher_id')
    .selectAll('b')
    .select(['o.buyer_id', 'o.teacher_id', 'p.name as parent_name', 't.name as teacher_name'])
    .where((eb) => eb.or([eb('o.buyer_id', '=', userId), eb('o.teacher_id', '=', userId)]))
    .where('b.starts_at', '>=', `${month}-01T00:00`)
    .where('b.starts_at', '<', `${month}-31T99:99`)
    .orderBy('b.starts_at')
    .orderBy('b.id')
    .limit(500)
    .execute();
}
