import type { PersonalDataPart } from '../privacy/public';

/** The lesson ledger is what the bills are made from: kept. A lesson still to confirm or in dispute stops the closing. */
export const lessonsData: PersonalDataPart = {
  feature: 'lessons',
  tables: { lessons: 'kept' },
  async exportOf(db, userId) {
    const lessons = await db
      .selectFrom('lessons')
      .select(['id', 'order_id', 'teacher_id', 'buyer_id', 'planned_minutes', 'actual_minutes', 'status', 'confirm_source', 'meeting_url', 'note', 'dispute_reason', 'taught_at', 'created_at', 'confirmed_at'])
      .where((eb) => eb.or([eb('buyer_id', '=', userId), eb('teacher_id', '=', userId)]))
      .orderBy('id')
      .execute();
    return { lessons };
  },
  async openMatters(db, userId) {
    const open = await db
      .selectFrom('lessons')
      .select('id')
      .where((eb) => eb.or([eb('buyer_id', '=', userId), eb('teacher_id', '=', userId)]))
      .where('status', 'in', ['awaiting_confirm', 'disputed'])
      .limit(1)
      .execute();
    return open.length ? ['还有待确认或申诉中的课时记录'] : [];
  },
};
