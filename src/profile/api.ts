import type { OwnListingsAnswer } from '../../common/marketplace';
import type { ProfileAnswer, ProfileBody, ReviewListAnswer, VerifyStatusAnswer } from '../../common/profile';
import { apiFetch } from '../core/api';

export type { ReviewItem, Verification, VerifyStatusAnswer } from '../../common/profile';

export const apiUpdateProfile = (body: ProfileBody) => apiFetch<ProfileAnswer>('/api/profile', { method: 'PATCH', body: JSON.stringify(body) });

/** The user's own listings, hidden or past the catalogue's limit as they may be. */
export const apiOwnListings = () => apiFetch<OwnListingsAnswer>('/api/my-listings');

/** Every verification call: the one path, with an optional query suffix. */
export function apiVerify<T = unknown>(suffix = '', options: { method?: 'GET' | 'POST' | 'DELETE'; body?: unknown } = {}): Promise<T> {
  return apiFetch<T>(`/api/verifications${suffix}`, {
    method: options.method ?? 'GET',
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
  });
}

export const apiVerifyStatus = () => apiVerify<VerifyStatusAnswer>();
export const apiPendingVerifications = () => apiVerify<ReviewListAnswer>('?view=pending');
