/*
 * Queries and updates for booking rows, and the joined month listing behind the calendar. A
 * booking counts as open while it is pending or confirmed, and the cancelling and checking helpers
 * share that reading. Each function runs on the handle it is given, so a caller inside a
 * transaction must pass that transaction to keep its reads and writes together.
 */
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { DB } from '../../db/database';
import type { BookingsTable } from '../../db/types/deals';

export type BookingRow = Selectable<BookingsTable>;

export async function insertBooking(db: DB, row: Insertable<BookingsTable>): Promise<BookingRow> {
  return db.insertInto('bookings').values(row).returningAll().executeTakeFirstOrThrow();
}

export async function findBooking(db: DB, id: number): Promise<BookingRow | undefined> {
  return db.selectFrom('bookings').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The expected status is part of the update's own condition, so testing and changing are one step.
 * False means that no row with this id was in one of the `from` states, and nothing was changed.
 */
export async function moveBooking(db: DB, id: number, from: BookingRow['status'][], to: Updateable<BookingsTable>): Promise<boolean> {
  const res = await db.updateTable('bookings').set(to).where('id', '=', id).where('status', 'in', from).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/**
 * Counts bookings in every status, cancelled ones included, so cancelling does not free a place in
 * the daily limit. A row created exactly at `since` is left out.
 */
export async function bookingsCreatedSince(db: DB, orderId: number, since: string): Promise<number> {
  const row = await db.selectFrom('bookings').select((eb) => eb.fn.countAll<number>().as('n')).where('order_id', '=', orderId).where('created_at', '>', since).executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Whether an order has a booking still to come. */
export async function hasOpenBookings(db: DB, orderId: number): Promise<boolean> {
  const booking = await db.selectFrom('bookings').select('id').where('order_id', '=', orderId).where('status', 'in', ['pending', 'confirmed']).limit(1).executeTakeFirst();
  return booking !== undefined;
}

/**
 * Bookings already done or cancelled keep their status; an order without open ones is no error.
 */
export async function cancelOpenBookings(db: DB, orderId: number): Promise<void> {
  await db.updateTable('bookings').set({ status: 'cancelled' }).where('order_id', '=', orderId).where('status', 'in', ['pending', 'confirmed']).execute();
}

/** The booking a removed lesson came from waits to be registered again. */
export async function reopenBookingOfLesson(db: DB, lessonId: number): Promise<void> {
  await db.updateTable('bookings').set({ status: 'confirmed', lesson_id: null }).where('lesson_id', '=', lessonId).execute();
}

export interface BookingWithNames extends BookingRow {
  buyer_id: number;
  teacher_id: number;
  parent_name: string;
  teacher_name: string;
}

/** The user's bookings (either side) whose wall-clock time falls in a month (`YYYY-MM`). */
export async function bookingsInMonth(db: DB, userId: number, month: string): Promise<BookingWithNames[]> {
  // Times are compared as text: `T99:99` sorts after any real time on day 31, so shorter months
  // need no special end. Past 500 rows, the latest ones are dropped.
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
