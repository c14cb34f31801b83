/** What the rest of the deal uses of the orders: who is on which side, and the order's own steps. */
export { closeOrderOfFee, completeOrderOf, lockDeal, lockedOrderOf, openOrderOfFee } from './service';
export { haveOrderTogether, orderIdOfFee, ordersOf, type OrderRow, type OrderWithNames } from './repository';
export { ORDER_WORDS } from './words';
export { ordersData } from './personal-data';
