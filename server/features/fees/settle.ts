import { DEAL_RULES } from '../../../common/deals';
import type { DB } from '../../db/database';
import { transaction } from '../../db/transaction';
import { autoConfirmLessons } from '../lessons/public';
import { closeOrderOfFee } from '../orders/public';
import * as repo from './repository';
import { daysBefore } from './service';

/**
 * Everything that happens by time passing: unfrozen fees lapse, unclaimed frozen ones go back,
 * unconfirmed lessons are confirmed by the platform, overdue bills hide the teacher's listings.
 * Each step moves a record only from the state it expects, so running this in several processes
 * at once, or twice, changes nothing more than running it once. It runs on a timer and before
 * every read of the deals, so no outcome waits for a process to stay up.
 */
export async function settleDeals(db: DB, now: Date): Promise<void> {
  const at = now.toISOString();
  const windowStart = daysBefore(now, DEAL_RULES.refundDays);
  for (const fee of await repo.feesBefore(db, { parent_status: 'pending_freeze' }, 'created_at', windowStart)) {
    await repo.moveFee(db, fee.id, { parent_status: 'pending_freeze' }, { parent_status: 'expired', closed_at: at, teacher_status: 'void' });
  }
  for (const fee of await repo.feesBefore(db, { parent_status: 'frozen' }, 'created_at', windowStart)) {
    await transaction(db, async (trx) => {
      if (await repo.moveFee(trx, fee.id, { parent_status: 'frozen' }, { parent_status: 'refunded', closed_at: at, teacher_status: 'void' })) await closeOrderOfFee(trx, fee.id, now);
    });
  }
  await autoConfirmLessons(db, daysBefore(now, DEAL_RULES.autoConfirmDays), now);
  for (const fee of await repo.feesBefore(db, { teacher_status: 'due' }, 'due_at', daysBefore(now, DEAL_RULES.suspendDays))) {
    await repo.setSuspended(db, fee.teacher_id, true);
  }
}
