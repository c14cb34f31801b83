import type { Generated } from 'kysely';

export type RewardType = 'direct' | 'self' | 'adjust';
export type RewardStatus = 'pending' | 'settleable' | 'settled' | 'cancelled';
export type WithdrawalStatus = 'requested' | 'approved' | 'paid' | 'rejected';

/** One row per reward: the ledger every promoter figure is added up from. */
export interface RewardsTable {
  id: Generated<number>;
  promoter_id: number;
  order_id: number;
  type: RewardType;
  /** Level name when the entry was made; empty for an adjustment. */
  level_at_time: Generated<string>;
  /** Negative for an adjustment. */
  amount_fen: number;
  status: RewardStatus;
  reason: Generated<string>;
  created_at: string;
  /** When the order's course finished: the lock period counts from here. */
  finished_at: string | null;
  settleable_at: string | null;
  settled_at: string | null;
  cancelled_at: string | null;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  promoter_id: number;
  amount_fen: number;
  status: WithdrawalStatus;
  requested_at: string;
  note: Generated<string>;
  decided_by: number | null;
  decided_at: string | null;
  paid_by: number | null;
  paid_at: string | null;
}

export interface PromoterTables {
  rewards: RewardsTable;
  withdrawals: WithdrawalsTable;
}
