import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema';
import * as repo from './repository';

type Trx = Transaction<Database>;
const iso = (t: Date) => t.toISOString();

// ---- what the order's steps do to its fee

/** The parent's share is charged at the first sign that the deal came about. */
export async function chargeParentShare(trx: Trx, orderId: number, now: Date): Promise<void> {
  const fee = await repo.feeOfOrder(trx, orderId);
  if (fee) await repo.moveFee(trx, fee.id, { parent_status: 'frozen' }, { parent_status: 'paid', charged_at: iso(now) });
}

/** The first confirmed lesson bills the teacher's share. */
export async function billTeacherShare(trx: Trx, orderId: number, now: Date): Promise<void> {
  const fee = await repo.feeOfOrder(trx, orderId);
  if (fee) await repo.moveFee(trx, fee.id, { teacher_status: 'not_due' }, { teacher_status: 'due', due_at: iso(now) });
}

/**
 * A finished order closes its fee for the pair: the next "约课" starts a new deal, while the
 * teacher's bill of this one stays on the fee card until it is paid.
 */
export async function closeFeeOfOrder(trx: Trx, orderId: number, now: Date): Promise<void> {
  const fee = await repo.feeOfOrder(trx, orderId);
  if (fee && fee.closed_at === null) await repo.closeFee(trx, fee.id, iso(now));
}

/**
 * A refunded order ends its fee. A share still frozen goes back, since no deal came about; a
 * charged one stays charged ("这笔不退"), and a teacher bill that fell due for lessons the parent
 * confirmed stays due, since those hours were taught. A bill not yet due is dropped.
 */
export async function refundFeeOfOrder(trx: Trx, orderId: number, now: Date): Promise<void> {
  const fee = await repo.feeOfOrder(trx, orderId);
  if (!fee) return;
  await repo.moveFee(trx, fee.id, { parent_status: 'frozen' }, { parent_status: 'refunded' });
  await repo.moveFee(trx, fee.id, { teacher_status: 'not_due' }, { teacher_status: 'void' });
  await repo.closeFee(trx, fee.id, iso(now));
}

// ---- time steps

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
