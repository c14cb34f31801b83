/*
 * Both requests post to the same address; the action field in the body tells the server which one
 * is meant.
 */
import type { ReferralAnswer } from '../../common/referral';
import { apiPost } from '../core/api';

export function apiBindRefCode(code: string): Promise<ReferralAnswer> {
  return apiPost<ReferralAnswer>('/api/referral', { action: 'bind', code });
}

export function apiActivatePromoter(): Promise<ReferralAnswer> {
  return apiPost<ReferralAnswer>('/api/referral', { action: 'activate' });
}
