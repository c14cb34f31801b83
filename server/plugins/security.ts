import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

/** The page's policy; `connectOrigins` are further platforms the connection screen may probe. */
export function contentSecurityPolicy(connectOrigins: string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    // Bar widths and crop positions are set as style attributes by the views.
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...connectOrigins].join(' '),
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

/** Security headers on every answer, API and pages alike. */
export default fp(
  async function securityPlugin(app: FastifyInstance) {
    const csp = contentSecurityPolicy(app.config.connectOrigins ?? []);
    app.addHook('onSend', async (request, reply, payload) => {
      reply.header('Content-Security-Policy', csp);
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Cross-Origin-Opener-Policy', 'same-origin');
      return payload;
    });
  },
  { name: 'security' },
);

/**
 * API answers are never stored by a browser or a proxy: registered inside the API's scope. A
 * route that names its own caching (the immutable uploaded files) keeps it.
 */
export const apiHeaders = fp(
  async function apiHeaders(app: FastifyInstance) {
    app.addHook('onSend', async (_request, reply, payload) => {
      if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
      return payload;
    });
  },
  { name: 'api-headers' },
);
