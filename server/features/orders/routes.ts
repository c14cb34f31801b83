import { OrderActionAnswer, OrderBody, OrdersAnswer, OrdersQuery } from '../../../common/deals';
import { answers } from '../../plugins/answers';
import { requireUser } from '../../plugins/guards';
import type { App } from '../../types';
import * as orders from './service';

/** Days after completion at which a promoter's reward settles. */
const SETTLE_DAYS = 7;

/** /api/orders: the order a frozen fee opens, which the lessons and bookings hang on. */
export default async function orderRoutes(app: App) {
  const now = () => app.clock();
  const guarded = { preValidation: requireUser };

  app.get('/orders', { ...guarded, schema: { querystring: OrdersQuery, response: answers(OrdersAnswer) } }, async (request) => ({
    orders: await orders.ordersOf(app.db, request.user!, request.query.view ?? 'buy'),
  }));

  app.post('/orders', { ...guarded, bodyLimit: 1024, schema: { body: OrderBody, response: answers(OrderActionAnswer) } }, async (request) => {
    const { action, orderId } = request.body;
    const user = request.user!;
    switch (action) {
      case 'simulate-pay':
        return { ok: true, message: await orders.simulatePay(app.db, user, orderId, now()) };
      case 'complete':
        return { ok: true, message: await orders.completeOrder(app.db, user, orderId, now()), settleDays: SETTLE_DAYS };
      case 'refund':
        // Rewards come with the promoter dashboard; until then a refund voids none.
        return { ok: true, message: await orders.refundOrder(app.db, user, orderId, now()), commissionReversed: 0, commissionDeducted: 0 };
    }
  });
}
