/**
 * What fees, orders, lessons and bookings share of a deal, beneath all four: the order of locks,
 * what each step of an order does to its fee, and time steps taken in batches. It imports none
 * of them, so each builds on it and none has to import back.
 */
export { billTeacherShare, chargeParentShare, closeFeeOfOrder, inBatches, refundFeeOfOrder, SETTLE_BATCH } from './service';
export { closeFee, lockFeeOfOrder, moveFee, type FeeRow, type Scope } from './repository';
export { yuan } from '../../../common/money';
export { dealsData } from './personal-data';
