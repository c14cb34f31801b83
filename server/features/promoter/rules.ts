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
