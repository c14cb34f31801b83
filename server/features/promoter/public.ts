/** What the deal's steps call of the promoter ledger, inside their own transactions. */
export { reverseRewardsOfOrder, rewardPaidOrder, rewardsForOrders, startLockOfOrder, type OrderReward } from './ledger';
export { activeRules as rewardRules } from './rules';
export { promoterData } from './personal-data';
