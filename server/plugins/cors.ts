import fastifyCors from '@fastify/cors';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

/**
 * Pages on the origins `TOVALI_ALLOWED_ORIGINS` names may read the API's answers, with the
 * session cookie: a page served by another platform (its connection screen probing this one, then
 * calling it) or a dev server on another port. Those are the origins the origin guard already
 * takes changes from; every other origin gets no CORS header and the browser keeps the answer
 * from it. The phone app needs none of this: its calls go through the native HTTP layer.
 */
export default fp(
  async function corsPlugin(app: FastifyInstance) {
    const allowed = new Set(app.config.allowedOrigins.map((o) => o.toLowerCase()));
    if (allowed.size === 0) return;
    await app.register(fastifyCors, {
      origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin.toLowerCase())),
      credentials: true,
      methods: ['GET', 'POST', 'PATCH', 'DELETE'],
      allowedHeaders: ['Content-Type'],
      maxAge: 600,
    });
  },
  { name: 'cors' },
);
