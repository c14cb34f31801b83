import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

/**
 * Resolves the session cookie into `request.user` before any handler runs.
 * Until accounts exist every request is a guest.
 */
export default fp(
  async function sessionPlugin(app: FastifyInstance) {
    app.decorateRequest('user', null);
    app.decorateRequest('sessionTokenHash', null);
  },
  { name: 'session' },
);
