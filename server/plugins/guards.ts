import type { FastifyReply, FastifyRequest } from 'fastify';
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
