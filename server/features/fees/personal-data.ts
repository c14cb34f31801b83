/*
 * Reads the fees where the user is parent or teacher, in full for an export and as a yes-or-no
 * check before closing.
 */
import type { PersonalDataPart } from '../privacy/public';

/** Fees are bookkeeping: kept, naming only the emptied account row. One still moving stops the closing. */
export const feesData: PersonalDataPart = {
  feature: 'fees',
  tables: { fees: 'kept' },
  async exportOf(db, userId) {
    const fees = await db
      .selectFrom('fees')
      .selectAll()
      .where((eb) => eb.or([eb('parent_id', '=', userId), eb('teacher_id', '=', userId)]))
      .orderBy('id')
      .execute();
    return { fees };
  },
  async openMatters(db, userId) {
    // What counts as open depends on the side: pending_freeze or frozen for the parent, only due
    // for the teacher, so a not_due share blocks nobody.
    const open = await db
      .selectFrom('fees')
      .select('id')
      .where((eb) =>
        eb.or([
          eb.and([eb('parent_id', '=', userId), eb('parent_status', 'in', ['pending_freeze', 'frozen'])]),
          eb.and([eb('teacher_id', '=', userId), eb('teacher_status', '=', 'due')]),
        ]),
      )
      .limit(1)
      .execute();
    return open.length ? ['还有未结清的撮合服务费（待冻结、已冻结或待缴纳）'] : [];
  },
};
