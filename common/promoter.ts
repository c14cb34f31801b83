import { Type, type Static } from 'typebox';
import { oneOf, text } from './text';
import { WITHDRAWAL_NOTE_MAX } from './limits';

/**
 * The promoter's money: reward entries made by the deals of invited friends, the balance they
 * add up to, withdrawal requests, and the administrators' decisions on them. Amounts on the wire
 * are yuan; the server keeps integer fen.
 */

export const REWARD_TYPES = ['direct', 'self', 'adjust'] as const;
export const REWARD_STATUSES = ['pending', 'settleable', 'settled', 'cancelled'] as const;
export const WITHDRAWAL_STATUSES = ['requested', 'approved', 'paid', 'rejected'] as const;
export { WITHDRAWAL_NOTE_MAX };

export const PromoterSummary = Type.Object({
  balance: Type.Number(),
  totalEarned: Type.Number(),
  pending: Type.Number(),
  withdrawn: Type.Number(),
  settleable: Type.Number(),
  settled: Type.Number(),
});
export type PromoterSummary = Static<typeof PromoterSummary>;

export const PromoterLevel = Type.Object({
  current: Type.String(),
  directAmount: Type.Number(),
  directDealCount: Type.Integer(),
  thresholds: Type.Object({ L1: Type.Integer(), L2: Type.Integer() }),
  nextHint: Type.String(),
});
export type PromoterLevel = Static<typeof PromoterLevel>;

export const Settlement = Type.Object({
  id: Type.Integer(),
  amount: Type.Number(),
  status: Type.String(),
  requestedAt: Type.String(),
  note: Type.String(),
});
export type Settlement = Static<typeof Settlement>;

export const Commission = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  levelAtTime: Type.String(),
  amount: Type.Number(),
  status: Type.String(),
  reason: Type.String(),
  createdAt: Type.String(),
});
export type Commission = Static<typeof Commission>;

export const PromoterAnswer = Type.Object({
  summary: PromoterSummary,
  level: PromoterLevel,
  rules: Type.Object({ withdrawMin: Type.Number(), settleDays: Type.Integer() }),
  settlements: Type.Array(Settlement),
  commissions: Type.Array(Commission),
  referral: Type.Object({ code: Type.String(), url: Type.String() }),
});
export type PromoterAnswer = Static<typeof PromoterAnswer>;

export const ApprovalItem = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  userEmail: Type.String(),
  amount: Type.Number(),
  status: Type.String(),
  requestedAt: Type.String(),
  note: Type.String(),
  decidedBy: Type.Optional(Type.String()),
  decidedAt: Type.Optional(Type.String()),
  paidBy: Type.Optional(Type.String()),
  paidAt: Type.Optional(Type.String()),
});
export type ApprovalItem = Static<typeof ApprovalItem>;

export const ApprovalsAnswer = Type.Object({ items: Type.Array(ApprovalItem), pending: Type.Integer() });
export type ApprovalsAnswer = Static<typeof ApprovalsAnswer>;

export const PromoterQuery = Type.Object({ view: Type.Optional(oneOf(['approvals'], '不支持的视图')) });

export const PromoterBody = Type.Object({
  action: oneOf(['withdraw', 'approve', 'reject', 'paid'], '不支持的操作'),
  amount: Type.Optional(Type.Number({ errorMessage: '请输入正确的提现金额' })),
  id: Type.Optional(Type.Integer({ minimum: 1, errorMessage: '缺少提现申请编号' })),
  note: Type.Optional(text(WITHDRAWAL_NOTE_MAX, `备注最多 ${WITHDRAWAL_NOTE_MAX} 个字`)),
});
export type PromoterBody = Static<typeof PromoterBody>;

export const PromoterActionAnswer = Type.Object({ ok: Type.Boolean(), message: Type.String() });

/** The reward rules a platform runs with; every amount in fen. */
export interface PromoterRules {
  /** Reward per direct order at the starting level, at L1 and at L2. */
  amountsFen: [number, number, number];
  /** Direct deals needed for L1 and for L2. */
  thresholds: { L1: number; L2: number };
  /** Days after the course's end until a reward settles. */
  settleDays: number;
  /** Cash back on a promoter's own order; 0 pays none. */
  selfFen: number;
  /** Least amount of one withdrawal. */
  withdrawMinFen: number;
}

export const PROMOTER_DEFAULTS: PromoterRules = {
  amountsFen: [1000, 1500, 2000],
  thresholds: { L1: 3, L2: 10 },
  settleDays: 7,
  selfFen: 0,
  withdrawMinFen: 5000,
};

export const LEVEL_NAMES = ['新手', 'L1', 'L2'] as const;
