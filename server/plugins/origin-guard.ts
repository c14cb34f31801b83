import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../errors';
import { isOwnOrigin } from './own-origin';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  if (length !== undefined) return Number(length) > 0;
  return request.headers['transfer-encoding'] !== undefined;
}

function isJson(contentType: string | undefined): boolean {
  if (!contentType) return false;
  return contentType.split(';')[0].trim().toLowerCase() === 'application/json';
}

/**
 * The cross-site request defence of every change under /api/. A page on another site can send a
 * form or a "simple" request, but never one with a JSON content type without the server's
 * consent, and a browser always names the page's origin on such a request. So a change must
 * carry a JSON content type (a bodiless one, such as a DELETE, may carry none, but never a form
 * type), and when an Origin is sent it must be one of the platform's own.
 *
 * It is registered inside the API's scope, so it runs for every route there whatever form the
 * request's address took (percent-encoded, absolute); nothing here looks at the raw URL.
 */
export default fp(
  async function originGuard(app: FastifyInstance) {
    app.addHook('onRequest', async (request) => {
      if (SAFE_METHODS.has(request.method)) return;

      const contentType = request.headers['content-type'];
      if ((hasBody(request) || contentType !== undefined) && !isJson(contentType)) {
        throw new HttpError(403, '请求被拒绝：内容类型必须是 JSON');
      }

      const origin = request.headers.origin;
      if (origin === undefined) return;
      if (!isOwnOrigin(app.config, origin, request.socket?.localPort)) {
        throw new HttpError(403, '请求被拒绝：来源不受信任');
      }
    });
  },
  { name: 'origin-guard', dependencies: ['errors'] },
);
