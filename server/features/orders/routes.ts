/*
 * Maps the order list and the order actions onto the order service. Both routes run requireUser
 * before validation, so the handlers can rely on request.user. The service checks the user's side
 * of the order and throws on refusal, so reaching a return means success.
 */
import { OrderActionAnswer, OrderBody, OrdersAnswer, OrdersQuery } from '../../../common/deals';
import { answers } from '../../plugins/answers';
import { requireUser } from '../../plugins/guards';
import type { App } from '../../types';
import { rewardRules } from '../promoter/public';
import * as orders from './service';

/** /api/orders: the order a frozen fee opens, which the lessons and bookings hang on. */
export default async function orderRoutes(app: App) {
  const now = () => app.clock();
  const guarded = { preValidation: requireUser };

  // Without a view, the list holds the orders the user bought.
  app.get('/orders', { ...guarded, schema: { querystring: OrdersQuery, response: answers(OrdersAnswer) } }, async (request) => ({
    orders: await orders.ordersOf(app.db, request.user!, request.query.view ?? 'buy'),
  }));

  app.post('/orders', { ...guarded, bodyLimit: 1024, schema: { body: OrderBody, response: answers(OrderActionAnswer) } }, async (request) => {
    const { action, orderId } = request.body;
    const user = request.user!;
    switch (action) {
      case 'simulate-pay':
        // simulatePay brings its own message and optional commission, hence the spread;
        // completeOrder returns a bare string.
        return { ok: true, ...(await orders.simulatePay(app.db, user, orderId, now())) };
      case 'complete':
        return { ok: true, message: await orders.completeOrder(app.db, user, orderId, now()), settleDays: rewardRules().settleDays };
      case 'refund': {
        const { reversed, deducted } = await orders.refundOrder(app.db, user, orderId, now());
        return { ok: true, message: '已退款', commissionReversed: reversed, commissionDeducted: deducted };
      }
    }
  });
}
