import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors';

/** preHandler: the request needs a signed-in account. */
export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  if (!request.user) throw new HttpError(401, '请先登录');
}

/** preHandler: the request needs an administrator. */
export async function requireAdmin(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  if (!request.user) throw new HttpError(401, '请先登录');
  if (!request.user.is_admin) throw new HttpError(403, '需要管理员权限');
}

const GUARDS = new Set<unknown>([requireUser, requireAdmin]);

/**
 * Routes name their guard as `preValidation: requireUser` (or requireAdmin); this moves such a
 * guard to the start of the request, right after the session is known, so that a guest's
 * request is answered 401 before its body is read or parsed at all. Registered in the API's
 * scope before the features, it sees every route they add.
 */
export const guardsFirst = fp(
  async function guardsFirst(app: FastifyInstance) {
    app.addHook('onRoute', (route) => {
      const pre = route.preValidation === undefined ? [] : [route.preValidation].flat();
      const guards = pre.filter((h) => GUARDS.has(h));
      if (guards.length === 0) return;
      route.preValidation = pre.filter((h) => !GUARDS.has(h));
      route.onRequest = [...(route.onRequest === undefined ? [] : [route.onRequest].flat()), ...guards] as typeof route.onRequest;
    });
  },
  { name: 'guards-first' },
);
