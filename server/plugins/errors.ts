import fp from 'fastify-plugin';
import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError } from '../errors';

/**
 * Every failure leaves as `{ "error": "…" }` in plain Chinese with a fitting status:
 * no HTML error page, no stack trace, whatever went wrong.
 */
export default fp(
  async function errorsPlugin(app: FastifyInstance) {
    app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
      if (err instanceof HttpError) {
        return reply.status(err.statusCode).send({ error: err.message });
      }
      const e = err as FastifyError;
      if (e.validation) {
        return reply.status(400).send({ error: validationMessage(e) });
      }
      switch (e.code) {
        case 'FST_ERR_CTP_INVALID_JSON_BODY':
        case 'FST_ERR_CTP_EMPTY_JSON_BODY':
          return reply.status(400).send({ error: '请求内容不是有效的 JSON' });
        case 'FST_ERR_CTP_BODY_TOO_LARGE':
          return reply.status(413).send({ error: '请求内容过大' });
        case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
          return reply.status(415).send({ error: '请求内容类型不受支持，请使用 JSON' });
      }
      const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
      if (status === 429) {
        return reply.status(429).send({ error: '操作太频繁，请稍后再试' });
      }
      if (status >= 400 && status < 500) {
        return reply.status(status).send({ error: '请求无效' });
      }
      request.log.error({ err }, 'unhandled error');
      return reply.status(500).send({ error: '服务器内部错误，请稍后重试' });
    });

    app.setNotFoundHandler((request, reply) => {
      const isApi = request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?');
      return reply.status(404).send({ error: isApi ? '接口不存在' : '页面不存在' });
    });
  },
  { name: 'errors' },
);

function validationMessage(e: FastifyError): string {
  const first = e.validation?.[0];
  // Schemas may carry a Chinese errorMessage for the user; otherwise name the field.
  const custom = (first?.params as { errorMessage?: string } | undefined)?.errorMessage;
  if (custom) return custom;
  const field = first?.instancePath?.replace(/^\//, '') || (first?.params as { missingProperty?: string })?.missingProperty;
  return field ? `参数 ${field} 不正确` : '请求参数不正确';
}
