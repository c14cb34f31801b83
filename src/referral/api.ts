import { apiPost } from '../core/api';

export interface BindAnswer {
  bound?: boolean;
  message?: string;
}

export interface ActivateAnswer {
  message?: string;
  invite_code?: string;
}

export function apiBindRefCode(code: string): Promise<BindAnswer> {
  return apiPost<BindAnswer>('/api/referral', { action: 'bind', code });
}

export function apiActivatePromoter(): Promise<ActivateAnswer> {
  return apiPost<ActivateAnswer>('/api/referral', { action: 'activate' });
}
