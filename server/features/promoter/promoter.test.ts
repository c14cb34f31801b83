/*
 * Drives the app through its HTTP API and now and then reads the tables directly to check what was
 * stored. `platform` builds a fresh app with a teacher, a promoter, an administrator and an
 * outsider, and returns helpers that share one movable clock; `withBalance` and `disputed` build
 * on it to reach a later starting point. Most money checks follow the same path: an invited parent
 * pays for an order, the order completes, the clock moves past the lock, and the dashboard is
 * read. Tests of simultaneous steps send the same request many times and expect a single success.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { signedInCookie, testApp } from '../../test-helpers';
import type { App } from '../../types';

/**
 * The promoter's money end to end through the API: deals of invited friends make the entries,
 * time settles them, refunds take them back, withdrawals reserve the balance and administrators
 * decide. A clock the test moves stands in for the days.
 */

const DAY = 86_400_000;
type Who = { cookie: string; userId: number };

const apps: App[] = [];
// `splice(0)` empties the list while handing it over, so an app closed after one test is not
// closed again after the next.
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
});

async function platform(config: Parameters<typeof testApp>[0] = {}) {
  // The clock given to the app reads this variable on each call, so `later` moves time for an app
  // that is already running. Time stands still otherwise, which makes exact day boundaries
  // testable.
  let now = Date.parse('2026-03-01T02:00:00.000Z');
  const app = await testApp(config, { clock: () => new Date(now) });
  apps.push(app);
  // Without a `who` no cookie is sent, which is how the tests act as a guest.
  const post = (who: Who | undefined, url: string, payload: object) => app.inject({ method: 'POST', url, headers: who ? { cookie: who.cookie } : {}, payload });
  const get = (who: Who | undefined, url: string) => app.inject({ url, headers: who ? { cookie: who.cookie } : {} });

  const teacher = await signedInCookie(app, { name: '王老师' });
  // `card` in the dispute tests finds the teacher's public card by this fixed id.
  const listed = await post(teacher, '/api/teachers', { id: 't_1700000000001_prom', name: '王老师', subject: '数学', grade: '高中', educationLevel: 'p985', price: 200, priceUnit: 'hour', phone: '1' });
  expect(listed.statusCode).toBe(201);
  const promoter = await signedInCookie(app, { name: '推广员' });
  // Activating is what makes the account a promoter; the code it returns ties later sign-ups to
  // this promoter through `invitee`.
  const code = (await post(promoter, '/api/referral', { action: 'activate' })).json().invite_code as string;
  const admin = await signedInCookie(app, { name: '管理员', is_admin: 1 });
  const stranger = await signedInCookie(app, { role: 'student', name: '路人' });

  /** A parent who signed up through the promoter's link. */
  const invitee = async (name = '家长') => {
    const p = await signedInCookie(app, { role: 'student', name });
    expect((await post(p, '/api/referral', { action: 'bind', code })).json().bound).toBe(true);
    return p;
  };
  /** The parent freezes a fee with the teacher: the order opens, paid. */
  const order = async (parent: Who): Promise<number> => {
    const fee = (await post(parent, '/api/fees', { action: 'create', teacherUserId: teacher.userId })).json().fee;
    expect((await post(parent, '/api/fees', { action: 'freeze', feeId: fee.id })).statusCode).toBe(200);
    const orders = (await get(parent, '/api/orders?view=buy')).json().orders as { id: number; status: string }[];
    // Each parent in these tests opens one order, so the first `paid` one is the one just made. A
    // parent with several would need a stricter match.
    return orders.find((o) => o.status === 'paid')!.id;
  };
  const complete = async (parent: Who, orderId: number) => expect((await post(parent, '/api/orders', { action: 'complete', orderId })).statusCode).toBe(200);
  // Rewards that have come due are settled before the dashboard is read, so a view taken after
  // `later` already shows them moved.
  const view = async (who: Who = promoter) => {
    const res = await get(who, '/api/promoter');
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  const withdraw = (amount: unknown, who: Who = promoter) => post(who, '/api/promoter', { action: 'withdraw', amount });
  const decide = (action: string, id: number, note = '', who: Who = admin) => post(who, '/api/promoter', { action, id, note });
  // `later` adds to the current time, so calls accumulate: 6 days and then 1 day make 7.
  return { app, post, get, teacher, promoter, code, admin, stranger, invitee, order, complete, view, withdraw, decide, later: (days: number) => (now += days * DAY) };
}

/** A promoter with `deals` settled invitee orders, so `balance` is theirs to withdraw. */
async function withBalance(deals: number) {
  // Parents order one after another, so the reward rises with the count: deals 1–3 earn ¥10, 4–10
  // earn ¥15 and later ones ¥20. Six deals give 30 + 45 = 75, ten give 135 and fifteen give 235.
  const p = await platform();
  for (let i = 0; i < deals; i++) {
    const parent = await p.invitee(`家长${i}`);
    await p.complete(parent, await p.order(parent));
  }
  // Eight days clear the seven-day lock of all the orders, which were completed at the same clock
  // time.
  p.later(8);
  return p;
}

describe('reward entries follow the deal', () => {
  it('a friend’s order makes a pending reward that settles days after the course, and a refund takes it back', async () => {
    const p = await platform();
    const parent = await p.invitee();
    const orderId = await p.order(parent);

    let v = await p.view();
    expect(v.commissions).toMatchObject([{ type: 'direct', levelAtTime: '新手', amount: 10, status: 'pending' }]);
    // `totalEarned` counts a reward from the moment it is pending, while `balance` waits for
    // settling. The API speaks in yuan; the tables hold fen, so 10 here is 1000 there.
    expect(v.summary).toEqual({ balance: 0, totalEarned: 10, pending: 10, withdrawn: 0, settleable: 0, settled: 0 });
    expect((await p.get(parent, '/api/orders?view=buy')).json().orders[0].commission).toEqual({ type: 'direct', amount: 10, status: 'pending' });

    // The lock counts from the course's end, not from the payment.
    p.later(30);
    expect((await p.view()).commissions[0].status).toBe('pending');
    await p.complete(parent, orderId);
    p.later(6);
    expect((await p.view()).commissions[0].status).toBe('pending');
    // Exactly seven days after completion, to the millisecond, since the clock stood still in
    // between. The lock therefore has to include its boundary.
    p.later(1);
    v = await p.view();
    expect(v.commissions[0].status).toBe('settled');
    expect(v.summary).toMatchObject({ balance: 10, settled: 10, pending: 0, totalEarned: 10 });

    // The entry is already settled, so there is nothing to void: 0 reversed, and one negative
    // entry deducted.
    const refund = await p.post(parent, '/api/orders', { action: 'refund', orderId });
    expect(refund.json()).toMatchObject({ commissionReversed: 0, commissionDeducted: 1 });
    v = await p.view();
    // Newest first. The settled reward stays in the history and the adjustment cancels it, 10 − 10
    // = 0; an adjustment carries no level, hence the empty string.
    expect(v.commissions).toMatchObject([
      { type: 'adjust', amount: -10, status: 'settled', levelAtTime: '' },
      { type: 'direct', amount: 10, status: 'settled' },
    ]);
    expect(v.summary).toMatchObject({ balance: 0, settled: 0, totalEarned: 0 });
    // The original entry is still `settled`, yet its refunded order no longer counts towards the
    // level.
    expect(v.level.directDealCount).toBe(0);
  });

  it('a refund before settling voids the reward; nobody further up earns; the level counts standing direct deals', async () => {
    const p = await platform();
    // The invitee is a promoter too, and invites a friend of their own.
    const second = await p.invitee('二级推广员');
    const code2 = (await p.post(second, '/api/referral', { action: 'activate' })).json().invite_code;
    const grandchild = await signedInCookie(p.app, { role: 'student', name: '好友的好友' });
    await p.post(grandchild, '/api/referral', { action: 'bind', code: code2 });
    // This buyer was invited by `second`, so the reward goes there and the first promoter, two
    // steps up, gets none.
    await p.order(grandchild);
    expect((await p.view()).commissions).toEqual([]);
    expect((await p.view(second)).commissions).toHaveLength(1);

    const parents = [];
    for (let i = 0; i < 4; i++) parents.push(await p.invitee(`家长${i}`));
    const orders = [];
    // Paid strictly in turn, because the level is taken from the deals that exist before the new
    // one. The first three orders see 0, 1 and 2 deals; the fourth sees 3. Paying them together
    // would make the amounts depend on timing.
    for (const parent of parents) orders.push(await p.order(parent));
    let v = await p.view();
    // Three deals reach L1: the fourth order is paid at the L1 amount.
    expect(v.commissions.map((c: { levelAtTime: string; amount: number }) => [c.levelAtTime, c.amount])).toEqual([['L1', 15], ['新手', 10], ['新手', 10], ['新手', 10]]);
    expect(v.level).toMatchObject({ current: 'L1', directAmount: 15, directDealCount: 4, thresholds: { L1: 3, L2: 10 } });
    // Four deals of the ten L2 needs leave six to go.
    expect(v.level.nextHint).toContain('6 单');

    // The first order is still pending, so its entry is voided rather than deducted.
    const refund = await p.post(parents[0], '/api/orders', { action: 'refund', orderId: orders[0] });
    expect(refund.json()).toMatchObject({ commissionReversed: 1, commissionDeducted: 0 });
    v = await p.view();
    // The list is newest first, so the last entry belongs to the first order, the one refunded.
    expect(v.commissions.at(-1)).toMatchObject({ status: 'cancelled' });
    // 10 + 10 + 10 + 15 = 45 before the refund. The ¥15 entry keeps the amount it was given when
    // its order was paid.
    expect(v.summary.totalEarned).toBe(45 - 10);
    expect(v.level.directDealCount).toBe(3);
  });

  it('a lesson in dispute holds the reward until an administrator decides', async () => {
    const p = await platform();
    const parent = await p.invitee();
    const orderId = await p.order(parent);
    expect((await p.post(p.teacher, '/api/lessons', { action: 'create', orderId, plannedMinutes: 60 })).statusCode).toBe(200);
    // The platform confirms the lesson after seven days, which completes the order; the parent then disputes.
    p.later(8);
    const [lesson] = (await p.get(parent, '/api/lessons')).json().learning[0].lessons;
    expect(lesson).toMatchObject({ status: 'confirmed', confirmSource: 'auto' });
    // A lesson the platform confirmed by itself can still be disputed.
    expect((await p.post(parent, '/api/lessons', { action: 'dispute', lessonId: lesson.id, reason: '只上了二十分钟' })).statusCode).toBe(200);
    // Thirty more days are far beyond the lock, so the dispute is the one thing still holding the
    // reward.
    p.later(30);
    expect((await p.view()).commissions[0].status).toBe('pending');
    expect((await p.post(p.admin, '/api/lessons', { action: 'resolve', lessonId: lesson.id, actualMinutes: 20 })).statusCode).toBe(200);
    // No time passes between the decision and this read: the lock kept running from the order's
    // completion and does not start again when the dispute ends.
    expect((await p.view()).commissions[0].status).toBe('settled');
  });
});

describe('steps at once', () => {
  it('many reads settling together move each entry once; refunds of one order at once deduct once', async () => {
    const p = await platform();
    const parents = [];
    for (let i = 0; i < 3; i++) {
      const parent = await p.invitee(`家长${i}`);
      parents.push({ parent, orderId: await p.order(parent) });
      await p.complete(parent, parents[i].orderId);
    }
    p.later(8);
    // The ten reads all find the same three entries due and try to move them at once. Each has to
    // answer with the finished figures, 3 × 10 = 30, whichever of them did the moving.
    const views = await Promise.all(Array.from({ length: 10 }, () => p.view()));
    for (const v of views) expect(v.summary).toMatchObject({ settled: 30, pending: 0, settleable: 0, balance: 30 });
    const rows = await p.app.db.selectFrom('rewards').select(['status', 'settled_at']).where('promoter_id', '=', p.promoter.userId).execute();
    expect(rows.map((r) => r.status)).toEqual(['settled', 'settled', 'settled']);

    const { parent, orderId } = parents[0];
    const refunds = await Promise.all(Array.from({ length: 8 }, () => p.post(parent, '/api/orders', { action: 'refund', orderId })));
    // One refund goes through and the other seven meet an order that is no longer refundable.
    // Sorting makes the check independent of which request won.
    expect(refunds.map((r) => r.statusCode).sort()).toEqual([200, ...Array(7).fill(409)]);
    expect(refunds.find((r) => r.statusCode === 200)!.json()).toMatchObject({ commissionDeducted: 1 });
    // 30 − 10 = 20. A second adjustment for the same order would show here as 10.
    expect((await p.view()).summary).toMatchObject({ settled: 20, balance: 20 });
  });
});

describe('withdrawals', () => {
  it('are refused below the minimum, above the balance and for what is not an amount, in Chinese', async () => {
    // Three deals at ¥10, then three at the L1 amount of ¥15.
    const p = await withBalance(6);
    expect((await p.view()).summary.balance).toBe(75);
    // Amounts are in yuan. A 400 means the amount itself is unacceptable; a 409 means it is well
    // formed but more than the balance, here by a single fen. 50.001 is refused because it is not
    // a whole number of fen.
    const cases: [unknown, number, RegExp][] = [
      [49.99, 400, /最低提现 ¥50\.00/],
      [75.01, 409, /可提现余额不足：当前可提现 ¥75\.00/],
      [0, 400, /请输入正确的提现金额/],
      [-50, 400, /请输入正确的提现金额/],
      ['abc', 400, /请输入正确的提现金额/],
      [50.001, 400, /精确到分/],
    ];
    for (const [amount, status, message] of cases) {
      const res = await p.withdraw(amount);
      expect(res.statusCode, String(amount)).toBe(status);
      expect(res.json().error).toMatch(message);
    }
    // The minimum itself is accepted. A request reserves its money at once, 75 − 50 = 25, while
    // `withdrawn` stays 0 until it is paid and `settled` is not reduced.
    expect((await p.withdraw(50)).statusCode).toBe(200);
    const v = await p.view();
    expect(v.summary).toMatchObject({ balance: 25, withdrawn: 0, settled: 75 });
    expect(v.settlements).toMatchObject([{ amount: 50, status: 'requested' }]);
  });

  it('twenty requests for the whole balance at once leave one standing', async () => {
    const p = await withBalance(6);
    // Each request alone would be covered by the ¥75 balance, so the check and the reservation
    // have to act as one step; otherwise several could pass on the same money.
    const answers = await Promise.all(Array.from({ length: 20 }, () => p.withdraw(75)));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, ...Array(19).fill(409)]);
    const v = await p.view();
    expect(v.settlements).toHaveLength(1);
    expect(v.summary.balance).toBe(0);
  });

  it('move requested → approved → paid, or requested → rejected with a reason, each once, with who and when', async () => {
    const p = await withBalance(15);
    for (const amount of [50, 60]) expect((await p.withdraw(amount)).statusCode).toBe(200);
    // Newest first, so `second` is the ¥60 request and `first` the ¥50 one.
    const [second, first] = (await p.view()).settlements;

    // Ten administrators' clicks at once on each decision: one moves the request.
    const approvals = await Promise.all(Array.from({ length: 10 }, () => p.decide('approve', first.id)));
    expect(approvals.map((a) => a.statusCode).sort()).toEqual([200, ...Array(9).fill(409)]);
    // A reason of spaces counts as none. The refusal leaves the request as it was, so it can still
    // be decided below.
    expect((await p.decide('reject', second.id, '   ')).json().error).toBe('驳回必须写明原因');
    // A rejection and an approval of one request at once: whichever comes first stands. Marking
    // an unapproved request paid is refused either way.
    expect((await p.decide('paid', second.id)).statusCode).toBe(409);
    // Either answer may win, so the test records which one did and adapts the later expectations
    // instead of fixing an order.
    const race = await Promise.all([p.decide('reject', second.id, '账户信息不符'), p.decide('approve', second.id)]);
    expect(race.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    const rejected = race[0].statusCode === 200;
    const paid = await Promise.all(Array.from({ length: 10 }, () => p.decide('paid', first.id)));
    expect(paid.map((a) => a.statusCode).sort()).toEqual([200, ...Array(9).fill(409)]);

    const v = await p.view();
    // 3 × 10 + 7 × 15 + 5 × 20 = 235 earned; 50 paid out; 60 back if rejected, still held if approved.
    expect(v.summary).toMatchObject({ balance: rejected ? 185 : 125, withdrawn: 50 });
    const list = (await p.get(p.admin, '/api/promoter?view=approvals')).json();
    // `pending` counts requests awaiting a decision: it is 0 even if the ¥60 request was approved
    // and is not yet paid.
    expect(list.pending).toBe(0);
    const byId = new Map(list.items.map((i: { id: number }) => [i.id, i]));
    expect(byId.get(first.id)).toMatchObject({ status: 'paid', decidedBy: '管理员', paidBy: '管理员', userName: '推广员', amount: 50 });
    expect(byId.get(second.id)).toMatchObject(rejected ? { status: 'rejected', note: '账户信息不符', decidedBy: '管理员' } : { status: 'approved', decidedBy: '管理员' });
    // The answer shows administrators by name; the row keeps their ids and the times of both
    // steps.
    const row = await p.app.db.selectFrom('withdrawals').selectAll().where('id', '=', first.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ decided_by: p.admin.userId, paid_by: p.admin.userId, decided_at: expect.any(String), paid_at: expect.any(String) });
  });

  it('who may do what: the promoter asks, administrators decide, strangers and guests get nothing', async () => {
    const p = await withBalance(10);
    // Ten deals settle ¥135, and this request leaves ¥85, which is why asking for ¥100 in the
    // table below is a 409 for the promoter.
    expect((await p.withdraw(50)).statusCode).toBe(200);
    const [request] = (await p.view()).settlements;
    const adminPromoter = await signedInCookie(p.app, { name: '兼职管理员', is_admin: 1 });
    await p.post(adminPromoter, '/api/referral', { action: 'activate' });
    const who: [string, Who | undefined][] = [
      ['guest', undefined],
      ['stranger', p.stranger],
      ['promoter', p.promoter],
      ['admin', p.admin],
    ];
    // The rows run in this order and build on each other: the administrator approves the request,
    // marks it paid, and then can no longer reject it, hence 409. Moving a row changes the
    // expected codes. The unknown lesson id gives 404 to the administrator but 403 to the others,
    // so the role is checked before the lookup.
    const table: [string, (w: Who | undefined) => Promise<{ statusCode: number }>, Record<string, number>][] = [
      ['read the dashboard', (w) => p.get(w, '/api/promoter'), { guest: 401, stranger: 403, promoter: 200, admin: 403 }],
      ['withdraw more than is left', (w) => p.post(w, '/api/promoter', { action: 'withdraw', amount: 100 }), { guest: 401, stranger: 403, promoter: 409, admin: 403 }],
      ['list approvals', (w) => p.get(w, '/api/promoter?view=approvals'), { guest: 401, stranger: 403, promoter: 403, admin: 200 }],
      ['approve', (w) => p.post(w, '/api/promoter', { action: 'approve', id: request.id }), { guest: 401, stranger: 403, promoter: 403, admin: 200 }],
      ['mark paid', (w) => p.post(w, '/api/promoter', { action: 'paid', id: request.id }), { guest: 401, stranger: 403, promoter: 403, admin: 200 }],
      ['reject', (w) => p.post(w, '/api/promoter', { action: 'reject', id: request.id, note: '重复' }), { guest: 401, stranger: 403, promoter: 403, admin: 409 }],
      ['list disputes', (w) => p.get(w, '/api/lessons?view=disputes'), { guest: 401, stranger: 403, promoter: 403, admin: 200 }],
      ['resolve a dispute', (w) => p.post(w, '/api/lessons', { action: 'resolve', lessonId: 999999, void: true }), { guest: 401, stranger: 403, promoter: 403, admin: 404 }],
    ];
    for (const [action, call, expected] of table) {
      // Awaited one by one, with the administrator last, so the refused callers meet the request
      // before it has moved. The label names the caller and action when a code differs.
      for (const [name, w] of who) expect((await call(w)).statusCode, `${name} ${action}`).toBe(expected[name]);
    }
    // An administrator who is also a promoter does not decide on their own request.
    const own = await p.app.db.insertInto('withdrawals').values({ promoter_id: adminPromoter.userId, amount_fen: 5000, status: 'requested', requested_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow();
    // The request was put straight into the table because this account has earned nothing to
    // withdraw. It is open and the caller is an administrator, so the 403 comes from the request
    // being their own.
    expect((await p.decide('approve', own.id, '', adminPromoter)).statusCode).toBe(403);
  });
});

describe('the figures', () => {
  it('added up again from the rows equal the answer after a random series of events', async () => {
    const p = await platform();
    let seed = 20260301;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const open: { parent: Who; orderId: number; done: boolean }[] = [];
    for (let step = 0; step < 60; step++) {
      const roll = rand(8);
      // An order is also opened whenever none is left, so the branches that pick from `open` find
      // at least one.
      if (roll <= 1 || open.length === 0) {
        const parent = await p.invitee(`家长${step}`);
        open.push({ parent, orderId: await p.order(parent), done: false });
      } else if (roll === 2) {
        const o = open[rand(open.length)];
        if (!o.done) {
          await p.complete(o.parent, o.orderId);
          o.done = true;
        }
      } else if (roll === 3) {
        // Taken out of the list as it is refunded, so no later step completes or refunds it again.
        const o = open.splice(rand(open.length), 1)[0];
        await p.post(o.parent, '/api/orders', { action: 'refund', orderId: o.orderId });
      } else if (roll === 4) {
        p.later(rand(10));
      } else if (roll === 5) {
        await p.withdraw(50 + rand(30));
      } else {
        const items = (await p.get(p.admin, '/api/promoter?view=approvals')).json().items as { id: number; status: string }[];
        // `Math.max` keeps the divisor from being 0 when there are no requests; index 0 of the
        // empty list is then `undefined` and the step is skipped.
        const item = items[rand(Math.max(1, items.length))];
        if (item) await p.decide(['approve', 'reject', 'paid'][rand(3)], item.id, '随机');
      }
    }
    const v = await p.view();
    // Read after the view, which has settled whatever was due; rows fetched before it could still
    // be in their earlier state.
    const entries = await p.app.db.selectFrom('rewards').selectAll().where('promoter_id', '=', p.promoter.userId).execute();
    const requests = await p.app.db.selectFrom('withdrawals').selectAll().where('promoter_id', '=', p.promoter.userId).execute();
    const fen = (rows: { amount_fen: number }[]) => rows.reduce((s, r) => s + r.amount_fen, 0) / 100;
    // Adjustments are negative `settled` rows, so they lower that sum by themselves. Cancelled
    // rows fall under none of the three sums.
    const of = (status: string) => fen(entries.filter((e) => e.status === status));
    // All requests but the rejected ones hold money back: those waiting, those approved and those
    // paid.
    const held = fen(requests.filter((r) => r.status !== 'rejected'));
    expect(v.summary).toEqual({
      pending: of('pending'),
      settleable: of('settleable'),
      settled: of('settled'),
      totalEarned: of('pending') + of('settleable') + of('settled'),
      withdrawn: fen(requests.filter((r) => r.status === 'paid')),
      balance: of('settled') - held,
    });
    // Each entry as the rules made it: a reward per order, an adjustment only of a settled one.
    for (const e of entries.filter((x) => x.type === 'adjust')) {
      // An adjustment must mirror a settled reward of the same order, with exactly the opposite
      // amount.
      expect(entries.find((x) => x.order_id === e.order_id && x.type === 'direct')).toMatchObject({ status: 'settled', amount_fen: -e.amount_fen });
    }
    // As many distinct orders as `direct` entries means no order was rewarded twice.
    expect(new Set(entries.filter((e) => e.type === 'direct').map((e) => e.order_id)).size).toBe(entries.filter((e) => e.type === 'direct').length);
    // The dashboard lists cancelled entries and adjustments as well, not just the rewards that
    // stand.
    expect(v.commissions.length).toBe(entries.length);
  });
});

describe('lesson disputes', () => {
  // Builds one order with two lessons: the first, of `minutes`, is disputed by the parent, and the
  // second, of 60, is confirmed. The dispute is then the one open matter on the order.
  async function disputed(minutes = 120) {
    const p = await platform();
    const parent = await p.invitee();
    const orderId = await p.order(parent);
    const lessons = [];
    for (const m of [minutes, 60]) {
      expect((await p.post(p.teacher, '/api/lessons', { action: 'create', orderId, plannedMinutes: m, meetingUrl: 'https://meet.example/abc', note: '二次函数' })).statusCode).toBe(200);
    }
    for (const l of (await p.get(parent, '/api/lessons')).json().learning[0].lessons) lessons.push(l);
    // The lessons come newest first, so the 60-minute one is `second`.
    const [second, first] = lessons;
    expect((await p.post(parent, '/api/lessons', { action: 'dispute', lessonId: first.id, reason: '只上了四十分钟就说上完了' })).statusCode).toBe(200);
    expect((await p.post(parent, '/api/lessons', { action: 'confirm', lessonId: second.id })).statusCode).toBe(200);
    // Fetched without a cookie, so it shows the taught hours as a visitor sees them.
    const card = async () => (await p.get(undefined, '/api/teachers')).json().find((l: { id: string }) => l.id === 't_1700000000001_prom').teachHours;
    const ledger = async () => (await p.get(p.teacher, '/api/lessons')).json();
    return { ...p, parent, orderId, lesson: first, card, ledger };
  }

  it('lists the evidence; confirming with other minutes changes the taught hours, once', async () => {
    const d = await disputed();
    const list = (await d.get(d.admin, '/api/lessons?view=disputes')).json();
    expect(list.pending).toBe(1);
    expect(list.items).toEqual([
      expect.objectContaining({ id: d.lesson.id, teacherName: '王老师', buyerName: '家长', statusLabel: '有争议', courseTitle: '家教课程', durationText: '2 小时', disputeReason: '只上了四十分钟就说上完了', note: '二次函数', meetingUrl: 'https://meet.example/abc' }),
    ]);
    // The disputed two hours are left out; this is the confirmed 60-minute lesson alone.
    expect(await d.card()).toEqual({ text: '1 小时 · 1 节' });

    // Even positions confirm the lesson at 40 minutes and odd ones void it, so contradictory
    // decisions compete and one may stand.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => d.post(d.admin, '/api/lessons', i % 2 ? { action: 'resolve', lessonId: d.lesson.id, void: true } : { action: 'resolve', lessonId: d.lesson.id, actualMinutes: 40 })));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, ...Array(7).fill(409)]);
    const won = answers.findIndex((a) => a.statusCode === 200);
    // The winner's position tells which decision it was, and the checks follow from that.
    if (won % 2 === 0) {
      // 60 + 40 = 100 minutes: the administrator's figure counts, not the 120 that were planned.
      expect(await d.card()).toEqual({ text: '1 小时 40 分钟 · 2 节' });
      const row = await d.app.db.selectFrom('lessons').selectAll().where('id', '=', d.lesson.id).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ status: 'confirmed', confirm_source: 'admin', actual_minutes: 40, resolved_by: d.admin.userId, resolved_at: expect.any(String) });
      // With nothing left open, the order completes and the reward's lock starts.
      expect((await d.ledger()).teaching[0].orderStatus).toBe('completed');
    } else {
      expect(await d.card()).toEqual({ text: '1 小时 · 1 节' });
    }
    expect((await d.get(d.admin, '/api/lessons?view=disputes')).json()).toEqual({ items: [], pending: 0 });
  });

  it('a voided lesson leaves the taught hours; minutes outside 10–480 are refused', async () => {
    const d = await disputed(480);
    // One minute below the range, one above it, and a value that is not a whole number.
    for (const actualMinutes of [9, 481, 45.5]) {
      expect((await d.post(d.admin, '/api/lessons', { action: 'resolve', lessonId: d.lesson.id, actualMinutes })).statusCode).toBe(400);
    }
    // A decision needs either minutes or `void`. The refusals so far left the dispute open, or the
    // next request could not succeed.
    expect((await d.post(d.admin, '/api/lessons', { action: 'resolve', lessonId: d.lesson.id })).statusCode).toBe(400);
    expect((await d.post(d.admin, '/api/lessons', { action: 'resolve', lessonId: d.lesson.id, void: true })).statusCode).toBe(200);
    expect(await d.card()).toEqual({ text: '1 小时 · 1 节' });
    expect((await d.ledger()).teachSummary).toMatchObject({ count: 1, minutes: 60 });
    // A decision is final: even valid minutes cannot bring a voided lesson back.
    const again = await d.post(d.admin, '/api/lessons', { action: 'resolve', lessonId: d.lesson.id, actualMinutes: 60 });
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toMatch(/不能再裁决/);
    // The lesson stays in the teacher's ledger, marked as voided, though its minutes no longer
    // count.
    expect((await d.ledger()).teaching[0].lessons.find((l: { id: number }) => l.id === d.lesson.id).status).toBe('voided');
  });
});
