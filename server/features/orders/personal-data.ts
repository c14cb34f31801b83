import type { PersonalDataPart } from '../privacy/public';

/** Orders are bookkeeping: kept, naming only the emptied account row. One still open stops the closing. */
export const ordersData: PersonalDataPart = {
  feature: 'orders',
  tables: { orders: 'kept' },
  async exportOf(db, userId) {
    const orders = await db
      .selectFrom('orders')
      .selectAll()
      .where((eb) => eb.or([eb('buyer_id', '=', userId), eb('teacher_id', '=', userId)]))
      .orderBy('id')
      .execute();
    return { orders };
  },
  async openMatters(db, userId) {
    const open = await db
      .selectFrom('orders')
      .select('id')
      .where((eb) => eb.or([eb('buyer_id', '=', userId), eb('teacher_id', '=', userId)]))
      .where('status', 'in', ['pending', 'paid'])
      .limit(1)
      .execute();
    return open.length ? ['还有未完成的课程订单（待支付或进行中）'] : [];
  },
};
