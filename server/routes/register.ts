/*
 * Creates an account and signs it in within one request: the input is checked, the row stored, the
 * session started, and the row answered in its public shape.
 */
import { toAuthUser } from '../repositories/users';
import { ErrorSchema, RegisterBodySchema, UserAnswerSchema } from '../schemas/accounts';
import { checkRegistration, createAccount } from '../services/accounts';
import { startSession } from '../plugins/session';
import type { App } from '../types';

/** POST /api/register: a new account, signed in at once. */
export default async function registerRoutes(app: App) {
  app.post(
    '/register',
    {
      schema: {
        body: RegisterBodySchema,
        response: { 200: UserAnswerSchema, '4xx': ErrorSchema },
      },
    },
    async (request, reply) => {
      const reg = checkRegistration(request.body ?? {});
      const row = await createAccount(app.db, reg);
      // Needs the id of the stored row, so it has to follow createAccount.
      await startSession(request, reply, row.id);
      return { user: toAuthUser(row) };
    },
  );
}
