import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

/** Inline code a page brings, each named by its hash ('sha256-…'); nothing inline runs otherwise. */
export interface InlineCode {
  scripts?: string[];
  styles?: string[];
}

/**
 * The page's policy; `connectOrigins` are further platforms the connection screen may probe,
 * `inline` the script and style elements of its own that a page (the platform's first page) brings.
 */
export function contentSecurityPolicy(connectOrigins: string[] = [], inline: InlineCode = {}): string {
  const hashes = (list: string[] | undefined) => (list ?? []).map((h) => ` '${h}'`).join('');
  return [
    "default-src 'self'",
    `script-src 'self'${hashes(inline.scripts)}`,
    `style-src 'self'${hashes(inline.styles)}`,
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

/** Security headers on every answer, API and pages alike; a page with inline code of its own sets its own policy (`contentSecurityPolicy` with its hashes). */
export default fp(
  async function securityPlugin(app: FastifyInstance) {
    const csp = contentSecurityPolicy(app.config.connectOrigins ?? []);
    app.addHook('onSend', async (request, reply, payload) => {
      if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', csp);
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
