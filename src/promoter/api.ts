import type { Static } from 'typebox';
import type { Order, OrderActionAnswer as OrderActionSchema } from '../../common/deals';
import type { ApprovalItem, ApprovalsAnswer, Commission, PromoterAnswer, Settlement } from '../../common/promoter';
import { apiFetch, apiPost } from '../core/api';

export type { ApprovalItem, ApprovalsAnswer, Commission, Order, PromoterAnswer, Settlement };
export type OrderActionAnswer = Static<typeof OrderActionSchema>;

type Said = { message?: string } | null;

/** GET /api/promoter: the dashboard. Fields may be missing; the panel reads them with defaults. */
export const apiPromoter = () => apiFetch<Partial<PromoterAnswer> | null>('/api/promoter');

export const apiWithdraw = (amount: number) => apiPost<Said>('/api/promoter', { action: 'withdraw', amount });

export const apiMyOrders = () => apiFetch<{ orders?: Order[] } | null>('/api/orders?view=buy');

export const apiOrderAction = (action: 'simulate-pay' | 'complete' | 'refund', orderId: number) =>
  apiPost<Partial<OrderActionAnswer> | null>('/api/orders', { action, orderId });

/** How the console words these records: the money and status texts, as the panel shows them. */
export { money, statusLabel } from './format';
