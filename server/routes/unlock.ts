/*
 * Exchanges a listing's type and id, plus the visitor's id, for its phone text, for signed-in
 * users.
 */
import { requireUser } from '../plugins/guards';
import { UnlockBody, chineseValidator } from '../schemas/listings';
import { unlockContact } from '../services/listings';
import type { App } from '../types';

/** POST /api/unlock: the one place a listing's contact leaves the server. */
export default async function unlockRoutes(app: App) {
  app.setValidatorCompiler(chineseValidator);

  app.post('/unlock', { preValidation: requireUser, bodyLimit: 4 * 1024, schema: { body: UnlockBody } }, async (request) => {
    // Picks out `phone` alone, so other fields of the service's result stay out of the answer.
    const { phone } = await unlockContact(app.db, request.user!, request.body);
    return { phone };
  });
}
