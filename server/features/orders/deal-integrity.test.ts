/*
 * Races and misuses the steps of a deal (fee, order, booking, lesson, bill) through the HTTP API,
 * then reads the rows to see that they agree. Helpers build the starting state in order: a teacher
 * with a listing, a parent, a fee, and the freeze that opens the order. Requests are spread over
 * the app instances in turn, while setup and checks go straight to the shared database. That
 * database lives for the whole run, so tests create their own accounts and look up rows by id.
 * Time stands still at `now`; a test that needs an old lesson or an overdue bill backdates the
 * row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineOf } from '../../db/engine';
import { settleDeals } from '../fees/public';
import { signedInCookie, TEST_ENGINE, testApp, testWorkers } from '../../test-helpers';
import type { App } from '../../types';

/**
 * The deal as a determined user attacks it: the same or conflicting requests at once, spread
 * over several platform processes on one database, and the shortcuts a second account offers.
 * Each asserts the one outcome the rules allow.
 */
const now = Date.parse('2026-03-01T02:00:00.000Z');
let apps: App[];
let close: () => Promise<void>;
// Three processes on PostgreSQL. SQLite's connections in one process wait for its write lock
// synchronously, stalling the others; it holds that lock per transaction anyway, and several
// processes on SQLite are the cluster test's part.
const WORKERS = TEST_ENGINE === 'postgres' ? 3 : 1;
// The fixed clock decides what is overdue: a bill due on 2026-01-01 is two months late, and the
// bookings on March dates lie ahead.
beforeAll(async () => {
  ({ apps, close } = await testWorkers(WORKERS, {}, { clock: () => new Date(now) }));
});
afterAll(() => close());

type Who = { cookie: string; userId: number };
/**
 * Shared by all calls, so with three processes successive requests go to 0, 1, 2, 0 and so on, and
 * two requests sent one after the other land on different processes.
 */
let turn = 0;
/** Each request goes to the next process in turn. */
const call = (who: Who | undefined, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
  apps[turn++ % apps.length].inject({ method, url, headers: who ? { cookie: who.cookie } : {}, payload });
const post = (who: Who, url: string, payload: object) => call(who, 'POST', url, payload);
/**
 * Any instance would do for direct queries, because they all work on one database.
 */
const db = () => apps[0].db;
/**
 * The distinct status codes in order: four 200s and four 429s become [200, 429]. The default sort
 * compares as text, which is right for three-digit codes.
 */
const codes = (list: { statusCode: number }[]) => [...new Set(list.map((r) => r.statusCode))].sort();

/**
 * Keeps listing ids apart within the run: the first is t_1700000000001_race, the next ends its
 * number in 2.
 */
let listings = 0;
/**
 * Signs in a new account and publishes one listing for it. Both ids are returned because fees name
 * the teacher's account while reviews, unlocks and chats name the listing. The 201 check stops a
 * test early if the setup fails.
 */
async function teacher(price: number | null = 200, unit: 'hour' | 'session' | 'month' = 'hour'): Promise<Who & { listingId: string }> {
  const t = await signedInCookie(apps[0], { name: '王老师' });
  const listingId = `t_${1700000000000 + ++listings}_race`;
  const res = await post(t, '/api/teachers', { id: listingId, name: '王老师', subject: '数学', grade: '高中', educationLevel: 'p985', price, priceUnit: unit, phone: '1' });
  expect(res.statusCode, res.body).toBe(201);
  return { ...t, listingId };
}
/**
 * The paying side of a deal is an account with the role 'student'.
 */
const parent = () => signedInCookie(apps[0], { role: 'student', name: '李家长' });

/**
 * Opens a fee and leaves it unfrozen; no order is expected until `frozenDeal` freezes it.
 */
async function newFee(p: Who, t: Who): Promise<number> {
  const res = await post(p, '/api/fees', { action: 'create', teacherUserId: t.userId });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().fee.id;
}

/** A parent's frozen fee with a teacher, and the order it opened. */
async function frozenDeal(t?: Who) {
  const tt = t ?? (await teacher());
  const p = await parent();
  const feeId = await newFee(p, tt);
  expect((await post(p, '/api/fees', { action: 'freeze', feeId })).statusCode).toBe(200);
  const order = await db().selectFrom('orders').select('id').where('fee_id', '=', feeId).executeTakeFirstOrThrow();
  return { teacher: tt, parent: p, feeId, orderId: order.id };
}

/**
 * Outcomes are read from the stored rows, since the answers to racing requests tell what each
 * sender was told and not where the deal ended.
 */
const feeRow = (id: number) => db().selectFrom('fees').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const orderRow = (id: number) => db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('requests at once on one deal', () => {
  // Thirty identical requests all get 200 and the same fee id: a repeat is answered with the open
  // fee, not with a conflict. The query on `closed_at` then shows that no second open row was left
  // behind unseen. Three rounds with fresh parents give the race more chances to appear.
  it('open one fee for a pair, however many "约课" arrive together', async () => {
    const t = await teacher();
    for (let round = 0; round < 3; round++) {
      const p = await parent();
      const answers = await Promise.all(Array.from({ length: 30 }, () => post(p, '/api/fees', { action: 'create', teacherUserId: t.userId })));
      expect(codes(answers)).toEqual([200]);
      expect(new Set(answers.map((a) => a.json().fee.id)).size).toBe(1);
      const open = await db().selectFrom('fees').select('id').where('parent_id', '=', p.userId).where('closed_at', 'is', null).execute();
      expect(open).toHaveLength(1);
    }
  });

  it('let a refund and a booking confirmation of one deal end in one of the two outcomes, never a deadlock', async () => {
    // Every conflict the engine reports is counted: one lock order for the deal means none is a deadlock.
    const deadlocks: unknown[] = [];
    // Wraps each engine's retry decision to record deadlocks and then pass the error on to the
    // real function. Without the wrapper a deadlock that was retried with success would leave no
    // trace in the answers. The map yields one restoring function per instance.
    const restore = apps.map((a) => {
      const engine = engineOf(a.db)!;
      const isRetryable = engine.isRetryable;
      engine.isRetryable = (err) => {
        // 40P01 is PostgreSQL's code for a detected deadlock; other conflicts, such as
        // serialization failures, may happen and are not counted.
        if ((err as { code?: string }).code === '40P01') deadlocks.push(err);
        return isRetryable(err);
      };
      return () => (engine.isRetryable = isRetryable);
    });
    try {
      const t = await teacher();
      for (let round = 0; round < 3; round++) {
        const deals = [];
        // The deals are prepared one by one, so that the race below holds nothing but refunds and
        // confirmations. All share one teacher, which makes them contend for that account as well.
        for (let i = 0; i < 25; i++) {
          const d = await frozenDeal(t);
          await post(d.parent, '/api/bookings', { action: 'create', orderId: d.orderId, startsAt: '2026-03-07T19:00', durationMinutes: 120 });
          const booking = await db().selectFrom('bookings').select('id').where('order_id', '=', d.orderId).executeTakeFirstOrThrow();
          deals.push({ ...d, bookingId: booking.id });
        }
        // Fifty requests start together. The refund and the confirmation of a deal are neighbours
        // in the list, so with three processes they reach two different ones.
        const answers = await Promise.all(
          deals.flatMap((d) => [
            post(d.parent, '/api/fees', { action: 'refund', feeId: d.feeId }),
            post(d.teacher, '/api/bookings', { action: 'confirm', bookingId: d.bookingId }),
          ]),
        );
        // Losing the race is a normal refusal; a 5xx is not. Comparing the bodies with an empty
        // list prints the server's error when this fails.
        expect(answers.filter((a) => a.statusCode >= 500).map((a) => a.body)).toEqual([]);
        for (const d of deals) {
          const [fee, order, booking] = await Promise.all([
            feeRow(d.feeId),
            orderRow(d.orderId),
            db().selectFrom('bookings').select('status').where('id', '=', d.bookingId).executeTakeFirstOrThrow(),
          ]);
          // Read as fee/order/booking. Either the refund won and all three are undone, or the
          // confirmation won and all three stand. A mix such as refunded/paid/confirmed would mean
          // that one request acted on a state the other had already changed.
          expect(['refunded/refunded/cancelled', 'paid/paid/confirmed']).toContain(`${fee.parent_status}/${order.status}/${booking.status}`);
        }
      }
      expect(deadlocks).toHaveLength(0);
    } finally {
      // The instances serve the later tests too, so the real functions go back even when an
      // assertion fails.
      for (const r of restore) r();
    }
  });

  // Completing an order and registering a lesson exclude each other. Both requests check the state
  // of the same order, so unless they take turns each could pass its check before the other
  // writes.
  it('never leave a completed order with a lesson waiting when "complete" and "register" race', async () => {
    const t = await teacher();
    const deals = await Promise.all(Array.from({ length: 10 }, () => frozenDeal(t)));
    await Promise.all(
      deals.flatMap((d) => [
        post(d.parent, '/api/orders', { action: 'complete', orderId: d.orderId }),
        post(d.teacher, '/api/lessons', { action: 'create', orderId: d.orderId, plannedMinutes: 60 }),
      ]),
    );
    for (const d of deals) {
      const order = await orderRow(d.orderId);
      const waiting = await db().selectFrom('lessons').select('id').where('order_id', '=', d.orderId).execute();
      // If completion won, no lesson row may exist; if registration won, the order must still be
      // 'paid' with exactly its one lesson.
      if (order.status === 'completed') expect(waiting).toHaveLength(0);
      else expect([order.status, waiting.length]).toEqual(['paid', 1]);
    }
  });
});

describe('each action of a deal ten times at once', () => {
  // Sends the same request ten times together and returns how many got 200. Refusals in the 4xx
  // range just don't count, while any 5xx fails the test with its body.
  const tenTimes = async (send: () => Promise<{ statusCode: number; body: string }>) => {
    const answers = await Promise.all(Array.from({ length: 10 }, send));
    expect(answers.filter((a) => a.statusCode >= 500).map((a) => a.body)).toEqual([]);
    return answers.filter((a) => a.statusCode === 200).length;
  };
  // Takes whichever row comes first, without an order, so it suits orders that hold a single
  // lesson.
  const lessonOf = async (orderId: number) => (await db().selectFrom('lessons').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow());

  it('takes each one once', async () => {
    const a = await frozenDeal();
    expect(await tenTimes(() => post(a.parent, '/api/fees', { action: 'refund', feeId: a.feeId }))).toBe(1);
    const b = await frozenDeal();
    expect(await tenTimes(() => post(b.parent, '/api/orders', { action: 'complete', orderId: b.orderId }))).toBe(1);
    // Runs on the order completed one line above: a completed order can still be refunded, and
    // again just once.
    expect(await tenTimes(() => post(b.parent, '/api/orders', { action: 'refund', orderId: b.orderId }))).toBe(1);
    const c = await frozenDeal();
    await post(c.teacher, '/api/lessons', { action: 'create', orderId: c.orderId, plannedMinutes: 60 });
    const lesson = await lessonOf(c.orderId);
    // Once the lesson is withdrawn the order takes a new one, which the dispute below then uses.
    expect(await tenTimes(() => call(c.teacher, 'DELETE', `/api/lessons?id=${lesson.id}`))).toBe(1);
    await post(c.teacher, '/api/lessons', { action: 'create', orderId: c.orderId, plannedMinutes: 60 });
    const again = await lessonOf(c.orderId);
    expect(await tenTimes(() => post(c.parent, '/api/lessons', { action: 'dispute', lessonId: again.id, reason: '老师迟到了半小时' }))).toBe(1);
    await post(c.parent, '/api/bookings', { action: 'create', orderId: c.orderId, startsAt: '2026-03-08T19:00', durationMinutes: 60 });
    const booking = await db().selectFrom('bookings').select('id').where('order_id', '=', c.orderId).executeTakeFirstOrThrow();
    expect(await tenTimes(() => post(c.parent, '/api/bookings', { action: 'cancel', bookingId: booking.id }))).toBe(1);
  });

  // Two paths can confirm a lesson, the parent's request and the timer's `settleDeals`, and both
  // lead to the teacher's bill. Whichever comes first must leave the other with nothing to do.
  it('bills once when the parent and the timer confirm a lesson together, and the bill is paid once', async () => {
    const d = await frozenDeal();
    await post(d.teacher, '/api/lessons', { action: 'create', orderId: d.orderId, plannedMinutes: 60 });
    const lesson = await lessonOf(d.orderId);
    // Backdated by 59 days against the fixed clock, so the timer finds the lesson old enough to
    // confirm without the parent.
    await db().updateTable('lessons').set({ created_at: '2026-01-01T00:00:00.000Z' }).where('id', '=', lesson.id).execute();
    // Ten confirmations by the parent race one timer run per process.
    const [confirms] = await Promise.all([
      tenTimes(() => post(d.parent, '/api/lessons', { action: 'confirm', lessonId: lesson.id })),
      ...apps.map((a) => settleDeals(a.db, new Date(now))),
    ]);
    // One when a parent's request got there first, zero when a timer did; both are correct, so the
    // checks that follow look at the final state.
    expect(confirms).toBeLessThanOrEqual(1);
    expect((await lessonOf(d.orderId)).status).toBe('confirmed');
    // The confirmed lesson has charged the parent's share, made the teacher's share due and
    // completed the order.
    expect(await feeRow(d.feeId)).toMatchObject({ parent_status: 'paid', teacher_status: 'due' });
    expect((await orderRow(d.orderId)).status).toBe('completed');
    expect(await tenTimes(() => post(d.teacher, '/api/fees', { action: 'pay', feeId: d.feeId }))).toBe(1);
  });
});

describe('the money of a deal', () => {
  // The two halves differ in whether a lesson was confirmed before the refund. Once it was,
  // refunding the order changes the order alone and leaves both shares of the fee as they stood.
  it('keeps a charged share charged and a taught bill due when the order is refunded', async () => {
    const d = await frozenDeal();
    await post(d.teacher, '/api/lessons', { action: 'create', orderId: d.orderId, plannedMinutes: 120 });
    const lesson = await db().selectFrom('lessons').select('id').where('order_id', '=', d.orderId).executeTakeFirstOrThrow();
    await post(d.parent, '/api/lessons', { action: 'confirm', lessonId: lesson.id });
    expect((await post(d.parent, '/api/orders', { action: 'refund', orderId: d.orderId })).statusCode).toBe(200);
    expect(await feeRow(d.feeId)).toMatchObject({ parent_status: 'paid', teacher_status: 'due' });
    expect((await orderRow(d.orderId)).status).toBe('refunded');
    // The frozen share of a deal that never came about does go back.
    const e = await frozenDeal();
    expect((await post(e.parent, '/api/orders', { action: 'refund', orderId: e.orderId })).statusCode).toBe(200);
    // Without a lesson or booking the parent's share was still frozen, so it is returned and the
    // teacher owes nothing.
    expect(await feeRow(e.feeId)).toMatchObject({ parent_status: 'refunded', teacher_status: 'void' });
  });

  // Paying the overdue bill is what brings the teacher back into view. Were the bill voided by the
  // refund, there would be nothing left to pay.
  it('never leaves an overdue teacher hidden for good: a refund keeps the bill payable', async () => {
    const d = await frozenDeal();
    await post(d.teacher, '/api/lessons', { action: 'create', orderId: d.orderId, plannedMinutes: 120 });
    const lesson = await db().selectFrom('lessons').select('id').where('order_id', '=', d.orderId).executeTakeFirstOrThrow();
    await post(d.parent, '/api/lessons', { action: 'confirm', lessonId: lesson.id });
    await db().updateTable('fees').set({ due_at: '2026-01-01T00:00:00.000Z' }).where('id', '=', d.feeId).execute();
    // No timer has run here: the teacher's own read of the fees is enough to notice the overdue
    // bill.
    expect((await call(d.teacher, 'GET', '/api/fees')).json().suspended).toBe(true);
    await post(d.parent, '/api/orders', { action: 'refund', orderId: d.orderId });
    const paid = await post(d.teacher, '/api/fees', { action: 'pay', feeId: d.feeId });
    expect(paid.statusCode, paid.body).toBe(200);
    expect((await call(d.teacher, 'GET', '/api/fees')).json().suspended).toBe(false);
    // And a hidden teacher left with no overdue bill at all (an old refund voided it) shows again.
    await db().updateTable('users').set({ fee_suspended: 1 }).where('id', '=', d.teacher.userId).execute();
    // The flag was set by hand while the only bill is paid, so settling has to clear flags as well
    // as set them.
    await settleDeals(db(), new Date(now));
    expect((await call(d.teacher, 'GET', '/api/fees')).json().suspended).toBe(false);
  });

  it('charges the parent once the course is completed by hand, so the fee is no longer refundable', async () => {
    const d = await frozenDeal();
    expect((await post(d.parent, '/api/orders', { action: 'complete', orderId: d.orderId })).statusCode).toBe(200);
    expect((await feeRow(d.feeId)).parent_status).toBe('paid');
    // 409 because the share is already charged; a fee can be given back this way only while it is
    // frozen.
    expect((await post(d.parent, '/api/fees', { action: 'refund', feeId: d.feeId })).statusCode).toBe(409);
  });

  // The teacher confirms both bookings, so the proposer makes the difference. Otherwise a teacher
  // could propose a lesson, confirm it and have the parent charged without the parent's consent.
  it('charges the parent only for a booking the parent asked for', async () => {
    const d = await frozenDeal();
    await post(d.teacher, '/api/bookings', { action: 'create', orderId: d.orderId, startsAt: '2026-03-08T19:00', durationMinutes: 60 });
    const own = await db().selectFrom('bookings').select('id').where('order_id', '=', d.orderId).executeTakeFirstOrThrow();
    expect((await post(d.teacher, '/api/bookings', { action: 'confirm', bookingId: own.id })).statusCode).toBe(200);
    expect((await feeRow(d.feeId)).parent_status).toBe('frozen');
    await post(d.parent, '/api/bookings', { action: 'create', orderId: d.orderId, startsAt: '2026-03-09T19:00', durationMinutes: 60 });
    // The order now has two bookings, so the parent's is picked out by its proposer.
    const asked = await db().selectFrom('bookings').select('id').where('order_id', '=', d.orderId).where('proposer_id', '=', d.parent.userId).executeTakeFirstOrThrow();
    await post(d.teacher, '/api/bookings', { action: 'confirm', bookingId: asked.id });
    expect((await feeRow(d.feeId)).parent_status).toBe('paid');
  });

  it('opens the review gate only for a deal that came about, and meters new fees', async () => {
    const t = await teacher();
    // Asks whether the parent may review the teacher's listing, without writing a review.
    const gate = async (p: Who) => (await call(p, 'GET', `/api/reviews?targetType=teacher&targetId=${t.listingId}&view=gate`)).json().canReview;
    const d = await frozenDeal(t);
    await post(d.parent, '/api/fees', { action: 'refund', feeId: d.feeId });
    expect(await gate(d.parent)).toBe(false);
    const e = await frozenDeal(t);
    // A frozen fee alone is not enough; the gate opens below, after the teacher confirms the
    // booking the parent asked for.
    expect(await gate(e.parent)).toBe(false);
    await post(e.parent, '/api/bookings', { action: 'create', orderId: e.orderId, startsAt: '2026-03-07T19:00', durationMinutes: 120 });
    const booking = await db().selectFrom('bookings').select('id').where('order_id', '=', e.orderId).executeTakeFirstOrThrow();
    await post(t, '/api/bookings', { action: 'confirm', bookingId: booking.id });
    expect(await gate(e.parent)).toBe(true);

    // New fees are metered like unlocks: asking again for an open one is free.
    const limited = await testApp({ feeRateMax: 2 });
    try {
      const p = await signedInCookie(limited, { role: 'student' });
      // Creates teacher number `i` with a listing and returns a function that asks that teacher
      // for a fee the given number of times at once, from the same parent.
      const ask = async (i: number) => {
        const t = await signedInCookie(limited);
        await limited.inject({ method: 'POST', url: '/api/teachers', headers: { cookie: t.cookie }, payload: { id: `t_${1800000000000 + i}_rate`, name: '王老师', subject: '数学', grade: '高中', educationLevel: 'p985', price: 100, priceUnit: 'hour', phone: '1' } });
        return (times: number) => Promise.all(Array.from({ length: times }, () => limited.inject({ method: 'POST', url: '/api/fees', headers: { cookie: p.cookie }, payload: { action: 'create', teacherUserId: t.userId } })));
      };
      // Two requests to the first teacher count as one new fee, so the second teacher's fits the
      // limit of 2 and the third teacher's gets 429. If the repeat were counted, the second
      // teacher's would already be refused.
      expect(codes(await (await ask(1))(2))).toEqual([200]);
      expect(codes(await (await ask(2))(1))).toEqual([200]);
      expect(codes(await (await ask(3))(1))).toEqual([429]);
    } finally {
      await limited.close();
    }
  });

  it('refuses a fee from a price that is no rate, and caps lessons and bookings per order a day', async () => {
    // Three prices below 10 yuan an hour: nothing, 1 a month, and 9 an hour, just under the limit.
    // The listing itself is accepted each time; it is the fee that is refused.
    for (const [price, unit] of [
      [0, 'hour'],
      [1, 'month'],
      [9, 'hour'],
    ] as const) {
      const t = await teacher(price, unit);
      const res = await post(await parent(), '/api/fees', { action: 'create', teacherUserId: t.userId });
      expect(res.statusCode).toBe(409);
      expect(res.json().error).toContain('每小时不到 10 元');
    }
    // Ten an hour is the lowest rate that passes, one above the 9 refused in the loop.
    const d = await frozenDeal(await teacher(10, 'hour'));
    // Of eight lessons sent together four are accepted and the rest get 429, so the cap has to
    // hold among simultaneous requests too.
    const lessons = await Promise.all(Array.from({ length: 8 }, () => post(d.teacher, '/api/lessons', { action: 'create', orderId: d.orderId, plannedMinutes: 480 })));
    expect(lessons.filter((r) => r.statusCode === 200)).toHaveLength(4);
    expect(codes(lessons)).toEqual([200, 429]);
    // The lessons fall on twelve different days, 10 to 21 March, yet only eight are accepted: the
    // cap goes by the day the booking is made, which the fixed clock keeps the same for all.
    const bookings = await Promise.all(
      Array.from({ length: 12 }, (_, i) => post(d.parent, '/api/bookings', { action: 'create', orderId: d.orderId, startsAt: `2026-03-${10 + i}T19:00`, durationMinutes: 60 })),
    );
    expect(bookings.filter((r) => r.statusCode === 200)).toHaveLength(8);
  });
});

describe('who can be asked', () => {
  it('answers an account without listings like no teacher, and shows the teacher no unfrozen fee', async () => {
    const bare = await signedInCookie(apps[0], { name: '无信息' });
    const p = await parent();
    const unknown = await post(p, '/api/fees', { action: 'create', teacherUserId: 2_000_000_000 });
    const noListing = await post(p, '/api/fees', { action: 'create', teacherUserId: bare.userId });
    // Status and body must both match, or the difference would tell a caller which account ids
    // exist.
    expect([noListing.statusCode, noListing.json()]).toEqual([unknown.statusCode, unknown.json()]);
    const t = await teacher();
    await newFee(p, t);
    // The teacher learns of a request only after the parent has frozen the fee.
    expect((await call(t, 'GET', '/api/fees')).json().asTeacher).toEqual([]);
  });

  // The parent already holds valid ids here, so leaving the teacher out of search results would
  // not be enough. Each way in answers 404, as for something that doesn't exist.
  it('keeps a hidden teacher out of reach by id: no fee, no contact, no new chat', async () => {
    const t = await teacher();
    const p = await parent();
    await db().updateTable('users').set({ fee_suspended: 1 }).where('id', '=', t.userId).execute();
    expect((await post(p, '/api/fees', { action: 'create', teacherUserId: t.userId })).statusCode).toBe(404);
    expect((await post(p, '/api/unlock', { targetType: 'teacher', targetId: t.listingId, visitorId: 'v_1' })).statusCode).toBe(404);
    expect((await post(p, '/api/conversations', { targetType: 'teacher', targetId: t.listingId })).statusCode).toBe(404);
  });
});

describe('what time decides, at scale', () => {
  it('hides every overdue teacher however many bills are due, and a read settles only the reader', async () => {
    const p = await parent();
    const teachers: number[] = [];
    // Several hundred accounts, so that a settling run that handled just one limited batch would
    // leave some teachers visible.
    for (let i = 0; i < 520; i++) teachers.push((await signedInCookie(apps[0], { name: `师${i}` })).userId);
    const due = '2026-01-01T00:00:00.000Z';
    // The bills are inserted directly in their final state, parent charged and teacher overdue,
    // because taking 520 deals through the API would be slow.
    await db()
      .insertInto('fees')
      .values(
        teachers.map((id) => ({
          parent_id: p.userId,
          teacher_id: id,
          rate_fen: 2000,
          parent_fen: 1000,
          teacher_fen: 1000,
          parent_status: 'paid' as const,
          teacher_status: 'due' as const,
          created_at: due,
          due_at: due,
          closed_at: due,
        })),
      )
      .execute();
    const shown = () => db().selectFrom('users').select('id').where('id', 'in', teachers).where('fee_suspended', '=', 0).execute();
    const stranger = await parent();
    await call(stranger, 'GET', '/api/fees');
    // A read by an uninvolved account must not do the work for everyone, so all 520 are still
    // visible.
    expect(await shown()).toHaveLength(520);
    // A single run has to hide them all.
    await settleDeals(db(), new Date(now));
    expect(await shown()).toHaveLength(0);
  });
});
