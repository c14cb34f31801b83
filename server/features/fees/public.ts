/** What the rest of the platform uses of the fees: the hourly rate of a price, and the deal's clock. */
export { hourlyRateFen } from './service';
export { daysBefore, settleDeals } from './settle';
export { feesData } from './personal-data';
