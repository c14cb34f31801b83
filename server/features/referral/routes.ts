/*
 * Exposes one signed-in endpoint that picks a service call by the action in the body and returns
 * its result as the answer.
 */
import { ReferralAnswer, ReferralBody } from '../../../common/referral';
import { answers } from '../../plugins/answers';
import { requireUser } from '../../plugins/guards';
import { HttpError } from '../../errors';
import type { App } from '../../types';
import { activatePromoter, bindReferrer } from './service';

/** POST /api/referral: `bind` an invite code to the signed-in user, or `activate` the promoter role. */
export default async function referralRoutes(app: App) {
  app.post('/referral', { preValidation: requireUser, schema: { body: ReferralBody, response: answers(ReferralAnswer) } }, async (request) => {
    // requireUser runs before body validation, so a guest is turned away first and the user is set
    // here.
    const user = request.user!;
    switch (request.body.action) {
      case 'bind':
        return bindReferrer(app.db, user, request.body.code ?? '');
      case 'activate':
        // Only the id is passed, because activation reads the current promoter state from the
        // database.
        return activatePromoter(app.db, user.id);
      default:
        throw new HttpError(400, '不支持的操作');
    }
  });
}
