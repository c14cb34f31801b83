/*
 * Runs one of two referral operations for the signed-in user, picked by the body's `action`, and
 * answers with what the service returns, cut to the fields of the 200 schema.
 */
import { Type } from 'typebox';
import { requireUser } from '../plugins/guards';
import { ErrorSchema, ReferralBodySchema } from '../schemas/accounts';
import { activatePromoter, bindReferrer } from '../services/referral';
import { HttpError } from '../errors';
import type { App } from '../types';

/** POST /api/referral: `bind` an invite code to the signed-in user, or `activate` the promoter role. */
export default async function referralRoutes(app: App) {
  app.post(
    '/referral',
    {
      preHandler: requireUser,
      schema: {
        body: ReferralBodySchema,
        response: {
          200: Type.Object({
            message: Type.String(),
            bound: Type.Optional(Type.Boolean()),
            invite_code: Type.Optional(Type.String()),
          }),
          '4xx': ErrorSchema,
        },
      },
    },
    async (request) => {
      // The `!` holds because requireUser runs as a preHandler, ahead of this handler.
      const user = request.user!;
      const body = request.body ?? {};
      switch (body.action) {
        case 'bind':
          return bindReferrer(app.db, user, body.code ?? '');
        case 'activate':
          return activatePromoter(app.db, user.id);
        // The schema takes any string as `action` or none at all, so unknown and missing ones are
        // refused here.
        default:
          throw new HttpError(400, '不支持的操作');
      }
    },
  );
}
