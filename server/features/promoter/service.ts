/*
 * Serves a promoter's earnings page and withdrawal requests, and the administrators' decisions on
 * those requests. Amounts are handled in whole fen; requests arrive in yuan and are converted on
 * the way in, and views convert back on the way out. No balance is stored: it is derived from
 * reward entries and withdrawals, so inserting a withdrawal or changing its status is what moves
 * it. Reading the page and asking for money both settle due rewards first. A request starts as
 * requested, then becomes approved or rejected, and only an approved one can become paid.
 */
import { moneyOfFen as money, yuan } from '../../../common/money';
import { LEVEL_NAMES, type ApprovalItem, type ApprovalsAnswer, type PromoterAnswer, type PromoterRules } from '../../../common/promoter';
import type { DB } from '../../db/database';
import { transaction } from '../../db/transaction';
import { HttpError } from '../../errors';
import type { AuthUser } from '../../types';
import { ordersWithOpenDisputes } from '../lessons/public';
import { promoterStateOf } from '../referral/public';
import { levelOf, settleRewards } from './ledger';
import * as repo from './repository';

const iso = (t: Date) => t.toISOString();

const STATUS_WORDS: Record<string, string> = { requested: '待审核', approved: '已通过', paid: '已打款', rejected: '已驳回' };

/** Settling before every read, so a figure never waits for the timer. */
export const settleNow = (db: DB, now: Date, rules: PromoterRules) => settleRewards(db, now, rules, ordersWithOpenDisputes);

/**
 * The figures, each added up from the entries and the requests at the moment of asking: the
 * balance is what has settled less what withdrawals hold (asked, approved or paid), so a
 * rejected request gives its amount back by no longer counting.
 */
export async function summaryOf(db: DB, promoterId: number): Promise<{ balanceFen: number; pendingFen: number; settleableFen: number; settledFen: number; totalFen: number; withdrawnFen: number }> {
  // The sums are grouped by status, so a status without rows is absent from the map and has to be
  // read as zero.
  const [r, w] = await Promise.all([repo.rewardSums(db, promoterId), repo.withdrawalSums(db, promoterId)]);
  const pendingFen = r.get('pending') ?? 0;
  const settleableFen = r.get('settleable') ?? 0;
  const settledFen = r.get('settled') ?? 0;
  // With 10000 fen settled, 3000 requested and 2000 paid, 5000 is held and the balance is 5000.
  // Rejecting the request leaves 2000 held and lifts the balance to 8000.
  const held = (w.get('requested') ?? 0) + (w.get('approved') ?? 0) + (w.get('paid') ?? 0);
  // The total leaves out cancelled entries. Withdrawn counts paid requests only, so an amount
  // still requested or approved has left the balance without showing as withdrawn yet.
  return { balanceFen: settledFen - held, pendingFen, settleableFen, settledFen, totalFen: pendingFen + settleableFen + settledFen, withdrawnFen: w.get('paid') ?? 0 };
}

/**
 * The level doubles as the index into the amounts. At level 0 with 3 deals and an L1 threshold of
 * 5, the hint asks for 2 more deals and quotes the amount at index 1.
 */
function nextHint(deals: number, rules: PromoterRules): string {
  const level = levelOf(deals, rules);
  if (level === 2) return `已是最高等级 ${LEVEL_NAMES[2]}，每单 ${money(rules.amountsFen[2])}`;
  const next = level === 0 ? 'L1' : 'L2';
  return `再成交 ${rules.thresholds[next] - deals} 单升到 ${next}，每单 ${money(rules.amountsFen[level + 1])}`;
}

async function requirePromoter(db: DB, user: AuthUser): Promise<{ code: string }> {
  const state = await promoterStateOf(db, user.id);
  if (!state?.is_promoter || !state.invite_code) throw new HttpError(403, '请先开通推广员');
  return { code: state.invite_code };
}

export async function promoterView(db: DB, user: AuthUser, origin: string, now: Date, rules: PromoterRules): Promise<PromoterAnswer> {
  const { code } = await requirePromoter(db, user);
  await settleNow(db, now, rules);
  // The sums cover all rows, while the two lists stop at the newest 100 entries and 50 requests,
  // so for a busy promoter the lists need not add up to the figures.
  const [sum, deals, entries, requests] = await Promise.all([summaryOf(db, user.id), repo.directDealCount(db, user.id), repo.rewardsOf(db, user.id), repo.withdrawalsOf(db, user.id)]);
  const level = levelOf(deals, rules);
  return {
    summary: {
      balance: yuan(sum.balanceFen),
      totalEarned: yuan(sum.totalFen),
      pending: yuan(sum.pendingFen),
      withdrawn: yuan(sum.withdrawnFen),
      settleable: yuan(sum.settleableFen),
      settled: yuan(sum.settledFen),
    },
    level: { current: LEVEL_NAMES[level], directAmount: yuan(rules.amountsFen[level]), directDealCount: deals, thresholds: rules.thresholds, nextHint: nextHint(deals, rules) },
    rules: { withdrawMin: yuan(rules.withdrawMinFen), settleDays: rules.settleDays },
    settlements: requests.map((w) => ({ id: w.id, amount: yuan(w.amount_fen), status: w.status, requestedAt: w.requested_at, note: w.note })),
    commissions: entries.map((r) => ({ id: r.id, type: r.type, levelAtTime: r.level_at_time, amount: yuan(r.amount_fen), status: r.status, reason: r.reason, createdAt: r.created_at })),
    referral: { code, url: `${origin}/?ref=${encodeURIComponent(code)}` },
  };
}

/** Yuan as sent to whole fen; anything that is not an amount of cents is refused. */
export function amountFen(amount: number | undefined): number {
  if (amount === undefined || !Number.isFinite(amount) || amount <= 0) throw new HttpError(400, '请输入正确的提现金额');
  const fen = Math.round(amount * 100);
  // The tolerance absorbs floating-point error: 0.29 * 100 gives 28.999999999999996 and is
  // accepted as 29, whereas 1.005 lies about half a fen from a whole number and is refused.
  if (Math.abs(amount * 100 - fen) > 1e-6) throw new HttpError(400, '提现金额最多精确到分');
  // The cap sits far below the largest exact integer, leaving room to add amounts up without
  // losing precision.
  if (fen > Number.MAX_SAFE_INTEGER / 1000) throw new HttpError(400, '请输入正确的提现金额');
  return fen;
}

/**
 * A withdrawal request reserves its amount in the transaction that checks it: the promoter's
 * row lock makes requests of one promoter check one after another, so twenty requests for the
 * whole balance at once leave one standing.
 */
export async function requestWithdrawal(db: DB, user: AuthUser, amount: number | undefined, now: Date, rules: PromoterRules): Promise<string> {
  const fen = amountFen(amount);
  await requirePromoter(db, user);
  if (fen < rules.withdrawMinFen) throw new HttpError(400, `最低提现 ${money(rules.withdrawMinFen)}，这次申请的是 ${money(fen)}`);
  // Runs before the transaction opens, so rewards that have just come due already count in the
  // balance checked below.
  await settleNow(db, now, rules);
  return transaction(db, async (trx) => {
    // The lock must come before the balance is read; taken afterwards, two requests could both
    // pass on the same balance. It also confirms again that the user is still a promoter.
    if (!(await repo.lockPromoter(trx, user.id))) throw new HttpError(403, '请先开通推广员');
    const { balanceFen } = await summaryOf(trx, user.id);
    // The balance is negative when withdrawals hold more than has settled; the message then shows
    // zero.
    if (fen > balanceFen) throw new HttpError(409, `可提现余额不足：当前可提现 ${money(Math.max(0, balanceFen))}`);
    await repo.insertWithdrawal(trx, { promoter_id: user.id, amount_fen: fen, status: 'requested', requested_at: iso(now) });
    return `已提交提现申请 ${money(fen)}，等待平台审核`;
  });
}

export type Decision = 'approve' | 'reject' | 'paid';

/** An administrator's decision, recorded with who and when; each moves the request only from the state it expects. */
export async function decideWithdrawal(db: DB, admin: AuthUser, decision: Decision, id: number | undefined, rawNote: string | undefined, now: Date): Promise<string> {
  if (!admin.is_admin) throw new HttpError(403, '需要管理员权限');
  if (!id) throw new HttpError(400, '缺少提现申请编号');
  const note = (rawNote ?? '').trim();
  if (decision === 'reject' && !note) throw new HttpError(400, '驳回必须写明原因');
  const request = await repo.findWithdrawal(db, id);
  if (!request) throw new HttpError(404, '这条提现申请不存在');
  // Applies to all three decisions, so an administrator who is also a promoter needs a colleague
  // even to mark their own request as paid.
  if (request.promoter_id === admin.id) throw new HttpError(403, '不能审批自己的提现申请');
  const at = iso(now);
  // Approved requests can only go on to paid, not back to rejected. Marking as paid without a note
  // keeps the one written at approval.
  const moves = {
    approve: { from: 'requested', to: { status: 'approved', decided_by: admin.id, decided_at: at, note }, done: '已批准，打款后请标记完成' },
    reject: { from: 'requested', to: { status: 'rejected', decided_by: admin.id, decided_at: at, note }, done: '已驳回，金额已退回推广员余额' },
    paid: { from: 'approved', to: { status: 'paid', paid_by: admin.id, paid_at: at, ...(note ? { note } : {}) }, done: '已标记打款完成' },
  } as const;
  const move = moves[decision];
  if (!(await repo.moveWithdrawal(db, id, move.from, move.to))) {
    // Read again because another administrator may have moved the request since the first lookup;
    // the message should name the state that blocked this decision.
    const current = (await repo.findWithdrawal(db, id))?.status ?? request.status;
    throw new HttpError(409, decision === 'paid' && current === 'requested' ? '这条申请还没批准，不能标记打款' : `这条申请已经处理过了（${STATUS_WORDS[current] ?? current}）`);
  }
  return move.done;
}

export async function approvalsList(db: DB): Promise<ApprovalsAnswer> {
  // Counted separately because the list is capped at 100 rows and also holds decided requests.
  const [rows, pending] = await Promise.all([repo.approvals(db), repo.countRequested(db)]);
  const items: ApprovalItem[] = rows.map((w) => ({
    id: w.id,
    userName: w.user_name,
    userEmail: w.user_email,
    amount: yuan(w.amount_fen),
    status: w.status,
    requestedAt: w.requested_at,
    note: w.note,
    decidedBy: w.decided_by_name ?? undefined,
    decidedAt: w.decided_at ?? undefined,
    paidBy: w.paid_by_name ?? undefined,
    paidAt: w.paid_at ?? undefined,
  }));
  return { items, pending };
}
