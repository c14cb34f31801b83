/*
 * Describes to the privacy feature how promoter records take part in a data export and in closing
 * an account; both queries find the user's rows by `promoter_id` and change nothing.
 */
import type { PersonalDataPart } from '../privacy/public';

/** The reward ledger and the withdrawals are bookkeeping: kept. A withdrawal still being handled stops the closing. */
export const promoterData: PersonalDataPart = {
  feature: 'promoter',
  tables: { rewards: 'kept', withdrawals: 'kept' },
  async exportOf(db, userId) {
    // The withdrawal columns are named one by one, which leaves the ids of the deciding and paying
    // administrators out of the export.
    const [rewards, withdrawals] = await Promise.all([
      db.selectFrom('rewards').selectAll().where('promoter_id', '=', userId).orderBy('id').execute(),
      db.selectFrom('withdrawals').select(['id', 'amount_fen', 'status', 'requested_at', 'note', 'decided_at', 'paid_at']).where('promoter_id', '=', userId).orderBy('id').execute(),
    ]);
    return { rewards, withdrawals };
  },
  async openMatters(db, userId) {
    // `paid` and `rejected` are final and do not count; one open row is enough to answer.
    const open = await db.selectFrom('withdrawals').select('id').where('promoter_id', '=', userId).where('status', 'in', ['requested', 'approved']).limit(1).execute();
    return open.length ? ['还有处理中的推广收益提现'] : [];
  },
};
