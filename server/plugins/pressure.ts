import underPressure from '@fastify/under-pressure';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A request so cheap that answering it costs less than refusing it: never shed. */
    light?: boolean;
  }
}

export const OVERLOADED = '服务器繁忙，请稍后重试';

/**
 * Load shedding: while the event loop lags past `TOVALI_SHED_DELAY_MS`, every request but the
 * light ones (health, readiness, the page's configuration, the static page itself) is answered
 * 503 at once, without touching the database, so the process catches up and a new visitor's
 * page still comes quickly. The lag is sampled every 100 ms.
 */
export default fp(
  async function pressurePlugin(app: FastifyInstance) {
    const maxEventLoopDelay = app.config.shedDelayMs;
    if (maxEventLoopDelay <= 0) return;
    await app.register(underPressure, {
      maxEventLoopDelay,
      sampleInterval: 100,
      pressureHandler: (request, reply) => {
        if (request.routeOptions.config?.light || !request.url.startsWith('/api/')) return;
        void reply.status(503).header('retry-after', '2').send({ error: OVERLOADED });
      },
    });
  },
  { name: 'pressure' },
);
