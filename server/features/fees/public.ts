/** What the rest of the deal uses of the fees: the fee's part in each order step, and the clock. */
export { billTeacherShare, chargeParentShare, closeFeeOfOrder, daysBefore, hourlyRateFen, refundFeeOfOrder } from './service';
export { settleDeals } from './settle';
export type { FeeRow } from './repository';
export { yuan } from './words';
