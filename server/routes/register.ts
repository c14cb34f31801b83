import { toAuthUser } from '../repositories/users';
import { ErrorSchema, RegisterBodySchema, UserAnswerSchema } from '../schemas/accounts';
import { checkRegistration, createAccount } from '../services/accounts';
import { createSession, deleteSession } from '../services/sessions';
import { setSessionCookie } from '../plugins/session';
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
      if (request.sessionTokenHash) await deleteSession(app.db, request.sessionTokenHash);
      setSessionCookie(request, reply, await createSession(app.db, row.id));
      return { user: toAuthUser(row) };
    },
  );
}
