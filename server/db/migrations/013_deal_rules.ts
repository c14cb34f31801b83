import { type Kysely, sql } from 'kysely';

/**
 * Rules of the deal the database itself keeps. A pair of accounts has one deal under way at a
 * time: one fee not yet closed per parent and teacher, whoever asks at once. Fees left open
 * twice by earlier parallel requests are put right first: an unfrozen duplicate lapses.
 *
 * The time steps read only what is due, along indexes that hold their order: the overdue bills
 * of teachers not yet hidden, the waiting lessons of one parent.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const now = new Date().toISOString();
  await db
    .updateTable('fees as f')
    .set({ parent_status: 'expired', teacher_status: 'void', closed_at: now })
    .where('f.closed_at', 'is', null)
    .where('f.parent_status', '=', 'pending_freeze')
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('fees as g')
          .select('g.id')
          .whereRef('g.parent_id', '=', 'f.parent_id')
          .whereRef('g.teacher_id', '=', 'f.teacher_id')
          .where('g.closed_at', 'is', null)
          .where((w) => w.or([w('g.parent_status', '!=', 'pending_freeze'), w('g.id', '>', w.ref('f.id'))])),
      ),
    )
    .execute();
  await db.schema.createIndex('fees_open_pair').on('fees').columns(['parent_id', 'teacher_id']).unique().where(sql.ref('closed_at'), 'is', null).execute();
  await db.schema.createIndex('lessons_buyer').on('lessons').columns(['buyer_id', 'status']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('lessons_buyer').execute();
  await db.schema.dropIndex('fees_open_pair').execute();
}
