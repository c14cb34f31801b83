import { ApprovalsAnswer, PromoterActionAnswer, PromoterAnswer, PromoterBody, PromoterQuery } from '../../../common/promoter';
import { Type } from 'typebox';
import { answers } from '../../plugins/answers';
import { requireUser } from '../../plugins/guards';
import { HttpError } from '../../errors';
import { ownPageOrigin } from '../../plugins/own-origin';
import type { App } from '../../types';
import { rulesOf, useRules } from './rules';
import * as promoter from './service';

/** How often a process settles rewards; every read and every withdrawal settles first too. */
const SETTLE_EVERY_MS = 60_000;

/**
 * /api/promoter: the promoter's figures, entries and withdrawal requests; with
 * `view=approvals`, and the decisions, the administrators' side of the withdrawals.
 */
export default async function promoterRoutes(app: App) {
  const now = () => app.clock();
  const rules = rulesOf(app.config);
  useRules(rules);

  const timer = setInterval(() => void promoter.settleNow(app.db, now(), rules).catch((err) => app.log.warn({ err }, 'settling rewards failed')), SETTLE_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  app.get(
    '/promoter',
    { preValidation: requireUser, schema: { querystring: PromoterQuery, response: answers(Type.Union([PromoterAnswer, ApprovalsAnswer])) } },
    async (request) => {
      if (request.query.view === 'approvals') {
        if (!request.user!.is_admin) throw new HttpError(403, '需要管理员权限');
        return promoter.approvalsList(app.db);
      }
      // The invite link names the origin the page came from (or the configured public one); with
      // neither known, the bare path still works once pasted after the platform's address.
      return promoter.promoterView(app.db, request.user!, ownPageOrigin(request, app.config), now(), rules);
    },
  );

  app.post('/promoter', { preValidation: requireUser, bodyLimit: 2048, schema: { body: PromoterBody, response: answers(PromoterActionAnswer) } }, async (request) => {
    const b = request.body;
    const user = request.user!;
    if (b.action === 'withdraw') return { ok: true, message: await promoter.requestWithdrawal(app.db, user, b.amount, now(), rules) };
    return { ok: true, message: await promoter.decideWithdrawal(app.db, user, b.action, b.id, b.note, now()) };
  });
}
