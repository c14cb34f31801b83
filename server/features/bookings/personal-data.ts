import type { PersonalDataPart } from '../privacy/public';

/** Bookings belong to an order and the lesson it became: kept with the order. */
export const bookingsData: PersonalDataPart = {
  feature: 'bookings',
  tables: { bookings: 'kept' },
  async exportOf(db, userId) {
    const bookings = await db
      .selectFrom('bookings as b')
      .innerJoin('orders as o', 'o.id', 'b.order_id')
      .select(['b.id', 'b.order_id', 'b.proposer_id', 'b.starts_at', 'b.duration_minutes', 'b.status', 'b.note', 'b.lesson_id', 'b.created_at'])
      .where((eb) => eb.or([eb('o.buyer_id', '=', userId), eb('o.teacher_id', '=', userId)]))
      .orderBy('b.id')
      .execute();
    return { bookings };
  },
};
