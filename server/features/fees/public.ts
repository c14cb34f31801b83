/** What the rest of the deal uses of the fees: the fee's part in each order step, and the clock. */
export { billTeacherShare, chargeParentShare, closeFeeOfOrder, daysBefore, hourlyRateFen, lockFeeOfOrder, refundFeeOfOrder } from './service';
export { inBatches, SETTLE_BATCH, settleDeals } from './settle';
export type { FeeRow, Scope } from './repository';
export { yuan } from './words';
