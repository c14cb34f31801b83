// The money and status words the promoter panel, the orders tab and the admin console share.
import { moneyOfFen } from '../../common/money';
import type { PillKind } from '../core/view';

/** "¥" and the amount in cents with two decimals; what is not a number counts as 0. */
export function money(n: unknown): string {
  const amount = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  // Through a fixed decimal first, so 12.345 (12.3449… in binary) rounds up as it reads.
  const cents = Math.round(Number((amount * 100).toFixed(6)));
  return moneyOfFen(cents);
}

export const STATUS_WORDS: Record<string, string> = {
  pending: '锁定期内',
  settleable: '可结算',
  settled: '已结算',
  cancelled: '已作废',
  requested: '待审核',
  approved: '已通过',
  paid: '已打款',
  rejected: '已驳回',
};

export const statusLabel = (s: string | null | undefined): string => (s ? (STATUS_WORDS[s] ?? s) : '');

export const TYPE_WORDS: Record<string, string> = { direct: '邀请奖励', self: '自购返现', adjust: '退款倒扣' };

export const typeLabel = (t: string | null | undefined): string => (t ? (TYPE_WORDS[t] ?? t) : '');

/**
 * The pill of a status is the status itself: the stylesheet gives the tones of rewards and
 * withdrawals (`approved` and `rejected` stay plain); an unknown status is plain too.
 */
export const statusPill = (s: string): PillKind => s as PillKind;

/** The share of the way to the next level, in whole per cent; null at the top level. */
export function levelProgress(deals: number, thresholds: { L1: number; L2: number }): number | null {
  const n = Number.isFinite(deals) ? deals : 0;
  if (n >= thresholds.L2) return null;
  const next = n >= thresholds.L1 ? thresholds.L2 : thresholds.L1;
  if (!(next > 0)) return 100;
  return Math.min(100, Math.round(Number(((n / next) * 100).toFixed(6))));
}
