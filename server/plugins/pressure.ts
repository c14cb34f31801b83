import underPressure from '@fastify/under-pressure';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A request so cheap that answering it costs less than refusing it: never shed. */
    light?: boolean;
  }
}

export const OVERLOADED = '服务器繁忙，请稍后重试';

const heavy = (request: FastifyRequest) => !request.routeOptions.config?.light && request.url.startsWith('/api/');

const shed = (reply: FastifyReply) => reply.status(503).header('retry-after', '2').send({ error: OVERLOADED });

/**
 * Load shedding, so that under overload a new visitor's page and the light requests stay fast
 * and every other request gets a quick 503 instead of a long wait. Heavy requests (every API
 * request but health and readiness) are refused at once, without touching the database:
 * - while the event loop lags past `TOVALI_SHED_DELAY_MS` (sampled every 100 ms);
 * - while `TOVALI_SHED_IN_FLIGHT` of them are already under way in this process: past that,
 *   a request would only wait in a queue behind the others, and hold up the light ones.
 * The page and its files are never refused.
 */
export default fp(
  async function pressurePlugin(app: FastifyInstance) {
    const { shedDelayMs, shedInFlight } = app.config;
    if (shedDelayMs > 0) {
      await app.register(underPressure, {
        maxEventLoopDelay: shedDelayMs,
        sampleInterval: 100,
        pressureHandler: (request, reply) => {
          if (heavy(request)) void shed(reply);
        },
      });
    }
    if (shedInFlight > 0) {
      let inFlight = 0;
      app.addHook('onRequest', async (request, reply) => {
        if (!heavy(request)) return;
        // Returning the reply ends the request here: the route does not run.
        if (inFlight >= shedInFlight) return shed(reply);
        inFlight++;
        reply.raw.once('close', () => inFlight--);
        // The work goes on after the other requests that came in the same turn have been
        // counted: much of it runs without a pause (an SQLite read is synchronous), and a turn
        // that took every waiting request through it at once held the event loop for seconds.
        await new Promise((resolve) => setImmediate(resolve));
      });
    }
  },
  { name: 'pressure' },
);
