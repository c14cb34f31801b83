import fp from 'fastify-plugin';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors';
import { unavailableMessage } from '../db/unavailable';

/**
 * Every failure leaves as `{ "error": "…" }` in plain Chinese with a fitting status:
 * no HTML error page, no stack trace, whatever went wrong.
 */
export default fp(
  async function errorsPlugin(app: FastifyInstance) {
    app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
      if (err instanceof HttpError) {
        return reply.status(err.statusCode).headers(err.headers).send({ error: err.message });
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
      const unavailable = unavailableMessage(err);
      if (unavailable) {
        request.log.warn({ err: { message: e.message, code: e.code } }, 'database or file store unavailable');
        return reply.status(503).header('retry-after', '5').send({ error: unavailable });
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

/**
 * Errors Fastify answers before any route or hook runs: an address it cannot decode
 * (`/api/%zz`), or a request the HTTP parser refuses (headers too large, a body too slow).
 */
export function frameworkError(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const bad = err.code === 'FST_ERR_BAD_URL' || err.code === 'FST_ERR_ASYNC_CONSTRAINT';
  void reply.code(bad ? 400 : (err.statusCode ?? 400)).send({ error: bad ? '请求地址无效' : '请求无效' });
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时，请重试'],
};

/** The raw answer to a request the HTTP parser gave up on, still JSON and in Chinese. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: import('node:net').Socket) {
  if (!socket.writable) return socket.destroy();
  if (err.code === 'ECONNRESET' || err.code === 'EPIPE') return socket.destroy();
  const [status, text] = CLIENT_ERRORS[err.code ?? ''] ?? [400, '请求无效'];
  const body = JSON.stringify({ error: text });
  socket.end(
    `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'}\r\n` +
      `Connection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
