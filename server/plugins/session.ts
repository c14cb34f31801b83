import fp from 'fastify-plugin';
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';

/**
 * The cookie parser and the request's session fields. Who the cookie names is the accounts
 * feature's to say: its resolver is registered in the API's scope (see the feature list).
 */
export default fp(
  async function sessionPlugin(app: FastifyInstance) {
    await app.register(fastifyCookie);
    app.decorateRequest('user', null);
    app.decorateRequest('sessionTokenHash', null);
  },
  { name: 'session' },
);
