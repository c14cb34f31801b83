import type { Insertable, Selectable, Updateable } from 'kysely';
import type { DB } from '../../db/database';
import type { OrdersTable } from '../../db/types/deals';

export type OrderRow = Selectable<OrdersTable>;

export async function insertOrder(db: DB, row: Insertable<OrdersTable>): Promise<OrderRow> {
  return db.insertInto('orders').values(row).returningAll().executeTakeFirstOrThrow();
}

export async function findOrder(db: DB, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function orderIdOfFee(db: DB, feeId: number): Promise<number | undefined> {
  const row = await db.selectFrom('orders').select('id').where('fee_id', '=', feeId).executeTakeFirst();
  return row?.id;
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
