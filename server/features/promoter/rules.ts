import { PROMOTER_DEFAULTS, type PromoterRules } from '../../../common/promoter';

/**
 * The reward rules the order steps pay by. The steps run inside the deal's transactions, which
 * know the database but not the settings, so the running platform hands its rules over here at
 * start; one process runs one platform.
 */
let current: PromoterRules = PROMOTER_DEFAULTS;

export function useRules(rules: PromoterRules): void {
  current = rules;
}

export const activeRules = (): PromoterRules => current;

/** The rules as the settings give them. */
export function rulesOf(config: { rewardAmountsFen: number[]; rewardThresholds: { L1: number; L2: number }; rewardSettleDays: number; rewardSelfFen: number; withdrawMinFen: number }): PromoterRules {
  const [a0, a1, a2] = config.rewardAmountsFen;
  return { amountsFen: [a0, a1, a2], thresholds: config.rewardThresholds, settleDays: config.rewardSettleDays, selfFen: config.rewardSelfFen, withdrawMinFen: config.withdrawMinFen };
}
