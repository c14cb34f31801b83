import { DEAL_RULES } from '../../../common/deals';
import type { DB } from '../../db/database';
import { transaction } from '../../db/transaction';
import { inBatches, moveFee, SETTLE_BATCH, type Scope } from '../deals/public';
import { autoConfirmLessons } from '../lessons/public';
import { closeOrderOfFee } from '../orders/public';
import * as repo from './repository';

const DAY = 86_400_000;
export const daysBefore = (now: Date, days: number) => new Date(now.getTime() - days * DAY).toISOString();

/**
 * Everything that happens by time passing: unfrozen fees lapse, unclaimed frozen ones go back,
 * unconfirmed lessons are confirmed by the platform, overdue bills hide the teacher's listings
 * (and a teacher with none left shows again). Each step reads only the rows that are due, oldest
 * first, and moves a record only from the state it expects, so running this in several
 * processes at once, or twice, changes nothing more than running it once. The timer runs it for
 * everyone; a read of the deals runs it for the reader's own rows only, so what a user sees is
 * never stale and no read pays for anyone else's.
 */
export async function settleDeals(db: DB, now: Date, scope: Scope = {}): Promise<void> {
  const at = now.toISOString();
  const windowStart = daysBefore(now, DEAL_RULES.refundDays);
  await inBatches(
    () => repo.feesPastDeadline(db, 'pending_freeze', windowStart, scope, SETTLE_BATCH),
    (fee) => moveFee(db, fee.id, { parent_status: 'pending_freeze' }, { parent_status: 'expired', closed_at: at, teacher_status: 'void' }),
  );
  await inBatches(
    () => repo.feesPastDeadline(db, 'frozen', windowStart, scope, SETTLE_BATCH),
    (fee) =>
      transaction(db, async (trx) => {
        const moved = await moveFee(trx, fee.id, { parent_status: 'frozen' }, { parent_status: 'refunded', closed_at: at, teacher_status: 'void' });
        if (moved) await closeOrderOfFee(trx, fee.id, now);
        return moved;
      }),
  );
  await autoConfirmLessons(db, daysBefore(now, DEAL_RULES.autoConfirmDays), now, scope);
  const overdueSince = daysBefore(now, DEAL_RULES.suspendDays);
  await inBatches(
    () => repo.overdueTeachersShown(db, overdueSince, scope, SETTLE_BATCH),
    async (teacherId) => repo.setSuspended(db, teacherId, true),
  );
  await inBatches(
    () => repo.suspendedWithoutOverdue(db, overdueSince, scope, SETTLE_BATCH),
    async (teacherId) => repo.setSuspended(db, teacherId, false),
  );
}
