import type { Static } from 'typebox';
import type { Fee, FeeActionAnswer as FeeActionSchema, FeesAnswer } from '../../common/deals';
import { apiFetch, apiPost } from '../core/api';

export type { Fee, FeesAnswer };
export type FeeActionAnswer = Static<typeof FeeActionSchema>;

/** GET /api/fees. Fields may be missing from an older server; the card fills in its defaults. */
export const apiFees = () => apiFetch<Partial<FeesAnswer> | null>('/api/fees');

export const apiCreateFee = (teacherUserId: number) => apiPost<Partial<FeeActionAnswer> | null>('/api/fees', { action: 'create', teacherUserId });

export type FeeAction = 'freeze' | 'refund' | 'pay';

export const apiFeeAction = (action: FeeAction, feeId: number) => apiPost<Partial<FeeActionAnswer> | null>('/api/fees', { action, feeId });
