import { DEAL_RULES } from '../../../common/deals';
import type { DB } from '../../db/database';
import { transaction } from '../../db/transaction';
import { autoConfirmLessons } from '../lessons/public';
import { closeOrderOfFee } from '../orders/public';
import * as repo from './repository';
import { daysBefore } from './service';

/** Rows one time step reads at once; it goes on with the next batch until none is due. */
export const SETTLE_BATCH = 200;

/**
 * Runs a step over batches of due rows until a batch comes back short. Every step moves its rows
 * out of the state it reads, so each batch is new; one in which nothing moved (all taken by
 * another process meanwhile, say) ends the step too, and the next run picks up what is left.
 */
export async function inBatches<T>(next: () => Promise<T[]>, settle: (row: T) => Promise<boolean>): Promise<void> {
  for (;;) {
    const rows = await next();
    let moved = 0;
    for (const row of rows) if (await settle(row)) moved++;
    if (rows.length < SETTLE_BATCH || moved === 0) return;
  }
}

/**
 * Everything that happens by time passing: unfrozen fees lapse, unclaimed frozen ones go back,
 * unconfirmed lessons are confirmed by the platform, overdue bills hide the teacher's listings
 * (and a teacher with none left shows again). Each step reads only the rows that are due, oldest
 * first, and moves a record only from the state it expects, so running this in several
 * processes at once, or twice, changes nothing more than running it once. The timer runs it for
 * everyone; a read of the deals runs it for the reader's own rows only, so what a user sees is
 * never stale and no read pays for anyone else's.
 */
export async function settleDeals(db: DB, now: Date, scope: repo.Scope = {}): Promise<void> {
  const at = now.toISOString();
  const windowStart = daysBefore(now, DEAL_RULES.refundDays);
  await inBatches(
    () => repo.feesPastDeadline(db, 'pending_freeze', windowStart, scope, SETTLE_BATCH),
    (fee) => repo.moveFee(db, fee.id, { parent_status: 'pending_freeze' }, { parent_status: 'expired', closed_at: at, teacher_status: 'void' }),
  );
  await inBatches(
    () => repo.feesPastDeadline(db, 'frozen', windowStart, scope, SETTLE_BATCH),
    (fee) =>
      transaction(db, async (trx) => {
        const moved = await repo.moveFee(trx, fee.id, { parent_status: 'frozen' }, { parent_status: 'refunded', closed_at: at, teacher_status: 'void' });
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
