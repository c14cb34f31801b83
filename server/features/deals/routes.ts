/*
 * Exposes the deals service over HTTP and runs its periodic settling. A request passes the login
 * guard, then its schema, and the handler hands the user, the record's id and, where time matters,
 * the current moment to the service. The service's text becomes the answer's message; a refusal is
 * thrown instead, so ok: true is reached only after the service call has succeeded.
 */
import { Type } from 'typebox';
import {
  BookingBody,
  BookingsAnswer,
  BookingsQuery,
  FeeActionAnswer,
  FeeBody,
  FeesAnswer,
  LessonActionAnswer,
  LessonBody,
  LessonsAnswer,
  OrderActionAnswer,
  OrderBody,
  OrdersAnswer,
  OrdersQuery,
} from '../../../common/deals';
import { OkAnswer } from '../../../common/text';
import { answers } from '../../plugins/answers';
import { requireUser } from '../../plugins/guards';
import { HttpError } from '../../errors';
import type { App } from '../../types';
import * as deals from './service';
import './cards';

/**
 * A query value arrives as text. The pattern admits one to ten digits without a leading zero, so
 * "0", "-1" and "007" are refused and the later Number() yields an exact positive integer.
 */
const IdQuery = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$', errorMessage: '缺少要删除的课时编号' }) });

/** How often a process settles what time alone decides; every read of the deals settles too. */
const SETTLE_EVERY_MS = 60_000;
/** Days after completion at which a promoter's reward settles. */
const SETTLE_DAYS = 7;

/**
 * /api/fees, /api/orders, /api/lessons, /api/bookings: one deal between a parent and a teacher,
 * from the matching fee to the lessons. Every action names its record; the server checks who
 * may take it and takes amounts from nowhere but its own rules.
 */
export default async function dealRoutes(app: App) {
  // A function rather than a value, so that each request and each timer run reads the app's clock
  // afresh.
  const now = () => app.clock();
  // Runs before schema validation, so a caller without a login is turned away before the body's
  // fields are judged. The request.user! in the handlers relies on it: a route added without this
  // spread may find no user.
  const guarded = { preValidation: requireUser };

  // The catch keeps a failed run from becoming an unhandled rejection, which by default ends a
  // Node process; the next tick tries again. The interval does not wait for a run to finish, so
  // one lasting over 60 seconds overlaps the next.
  const timer = setInterval(() => void deals.settleDeals(app.db, now()).catch((err) => app.log.warn({ err }, 'settling deals failed')), SETTLE_EVERY_MS);
  // Without this the pending interval alone would keep the process alive.
  timer.unref();
  // Stops further runs from starting once the app shuts down.
  app.addHook('onClose', async () => clearInterval(timer));

  app.get('/fees', { ...guarded, schema: { response: answers(FeesAnswer) } }, async (request) => deals.feesOf(app.db, request.user!, now()));

  app.post('/fees', { ...guarded, bodyLimit: 1024, schema: { body: FeeBody, response: answers(FeeActionAnswer) } }, async (request) => {
    const { action, teacherUserId, feeId } = request.body;
    const user = request.user!;
    switch (action) {
      case 'create': {
        // Only this action needs a teacher, so the check sits here rather than with the other
        // three, which work from feeId.
        if (!teacherUserId) throw new HttpError(400, '这位老师还没绑定账号，约不了课');
        const fee = await deals.createFee(app.db, user, teacherUserId, now());
        return { ok: true, message: '已发起约课', fee };
      }
      case 'freeze':
        return { ok: true, message: await deals.freezeFee(app.db, user, feeId, now()) };
      case 'refund':
        return { ok: true, message: await deals.refundFee(app.db, user, feeId, now()) };
      case 'pay':
        return { ok: true, message: await deals.payFee(app.db, user, feeId, now()) };
    }
  });

  app.get('/orders', { ...guarded, schema: { querystring: OrdersQuery, response: answers(OrdersAnswer) } }, async (request) => ({
    orders: await deals.ordersOf(app.db, request.user!, request.query.view ?? 'buy'),
  }));

  app.post('/orders', { ...guarded, bodyLimit: 1024, schema: { body: OrderBody, response: answers(OrderActionAnswer) } }, async (request) => {
    const { action, orderId } = request.body;
    const user = request.user!;
    switch (action) {
      case 'simulate-pay':
        return { ok: true, message: await deals.simulatePay(app.db, user, orderId, now()) };
      case 'complete':
        // settleDays only tells the client the waiting time; completeOrder is not given it.
        return { ok: true, message: await deals.completeOrder(app.db, user, orderId, now()), settleDays: SETTLE_DAYS };
      case 'refund':
        // Rewards come with the promoter dashboard; until then a refund voids none.
        return { ok: true, message: await deals.refundOrder(app.db, user, orderId, now()), commissionReversed: 0, commissionDeducted: 0 };
    }
  });

  app.get('/lessons', { ...guarded, schema: { response: answers(LessonsAnswer) } }, async (request) => deals.ledgerOf(app.db, request.user!, now()));

  app.post('/lessons', { ...guarded, bodyLimit: 4 * 1024, schema: { body: LessonBody, response: answers(LessonActionAnswer) } }, async (request) => {
    const b = request.body;
    const user = request.user!;
    switch (b.action) {
      case 'create':
        return { ok: true, message: await deals.registerLesson(app.db, user, b, now()) };
      case 'confirm': {
        // True when this confirmation also completed the order, which selects the message and is
        // passed on to the client.
        const autoCompleted = await deals.confirmLesson(app.db, user, b.lessonId, b.actualMinutes, now());
        return { ok: true, message: autoCompleted ? '本单课时全部确认，订单自动完成' : '已确认，计入老师总时长', autoCompleted };
      }
      case 'dispute':
        return { ok: true, message: await deals.disputeLesson(app.db, user, b.lessonId, b.reason, now()) };
    }
  });

  app.delete('/lessons', { ...guarded, schema: { querystring: IdQuery, response: answers(OkAnswer) } }, async (request) => {
    await deals.removeLesson(app.db, request.user!, Number(request.query.id));
    return { ok: true, message: '已删除' };
  });

  app.get('/bookings', { ...guarded, schema: { querystring: BookingsQuery, response: answers(BookingsAnswer) } }, async (request) => ({
    bookings: await deals.bookingsOf(app.db, request.user!, request.query.month),
  }));

  app.post('/bookings', { ...guarded, bodyLimit: 2 * 1024, schema: { body: BookingBody, response: answers(OkAnswer) } }, async (request) => {
    const b = request.body;
    // Creating hands over the whole body, while any other action needs just its name and the
    // booking's id.
    const message = b.action === 'create' ? await deals.createBooking(app.db, request.user!, b, now()) : await deals.actOnBooking(app.db, request.user!, b.action, b.bookingId, now());
    return { ok: true, message };
  });
}
