import { Type } from 'typebox';
import { deleteSession } from '../services/sessions';
import { setSessionCookie } from '../plugins/session';
import type { App } from '../types';

/** POST /api/logout: ends the session on the server, so the old cookie is worth nothing. */
export default async function logoutRoutes(app: App) {
  app.post(
    '/logout',
    { schema: { response: { 200: Type.Object({ ok: Type.Boolean(), message: Type.String() }) } } },
    async (request, reply) => {
      if (request.sessionTokenHash) await deleteSession(app.db, request.sessionTokenHash);
      setSessionCookie(request, reply, null);
      return { ok: true, message: '已退出登录' };
    },
  );
}
