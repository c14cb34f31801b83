import { FeeActionAnswer, FeeBody, FeesAnswer } from '../../../common/deals';
import { answers } from '../../plugins/answers';
import { requireUser } from '../../plugins/guards';
import { createRateLimit } from '../../plugins/rate-limit';
import { HttpError } from '../../errors';
import type { App } from '../../types';
import * as fees from './service';
import { settleDeals } from './settle';

/** How often a process settles what time alone decides; every read of the deals settles too. */
const SETTLE_EVERY_MS = 60_000;

/**
 * /api/fees: the matching fee that starts a deal between a parent and a teacher. Every action
 * names its record; the server checks who may take it and takes amounts from nowhere but its own
 * rules. The deal's clock runs here too.
 */
export default async function feeRoutes(app: App) {
  const now = () => app.clock();
  const guarded = { preValidation: requireUser };

  const timer = setInterval(() => void settleDeals(app.db, now()).catch((err) => app.log.warn({ err }, 'settling deals failed')), SETTLE_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  // New fees are limited per account and per address like unlocks: each opens a review gate
  // once charged, and trying ids must stay slow.
  const newFees = createRateLimit(app.db, 'fee', app.config.feeRateMax, app.config.feeRateWindowMs, app.clock);

  app.get('/fees', { ...guarded, schema: { response: answers(FeesAnswer) } }, async (request) => fees.feesOf(app.db, request.user!, now()));

  app.post('/fees', { ...guarded, bodyLimit: 1024, schema: { body: FeeBody, response: answers(FeeActionAnswer) } }, async (request, reply) => {
    const { action, teacherUserId, feeId } = request.body;
    const user = request.user!;
    switch (action) {
      case 'create': {
        if (!teacherUserId) throw new HttpError(400, '这位老师还没绑定账号，约不了课');
        const keys = [`user:${user.id}`, `ip:${request.ip}`];
        const meter = {
          async admit() {
            const r = await newFees.reserve(keys);
            if (!r.ok) reply.header('Retry-After', String(Math.ceil(r.retryAfterMs / 1000)));
            return r.ok;
          },
          async refund() {
            for (const k of keys) await newFees.release(k);
          },
        };
        const fee = await fees.createFee(app.db, user, teacherUserId, now(), meter);
        return { ok: true, message: '已发起约课', fee };
      }
      case 'freeze':
        return { ok: true, message: await fees.freezeFee(app.db, user, feeId, now()) };
      case 'refund':
        return { ok: true, message: await fees.refundFee(app.db, user, feeId, now()) };
      case 'pay':
        return { ok: true, message: await fees.payFee(app.db, user, feeId, now()) };
    }
  });
}
