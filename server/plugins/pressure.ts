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

/** How often the event loop's lag is measured, in milliseconds. */
const LAG_SAMPLE_MS = 100;

/**
 * How late the event loop is: a timer due every `sampleMs` notes how long after its time it ran.
 * A stretch of work that held the loop for `n` ms makes it run about `n` ms late, whatever the
 * stretch's phase (from `n − sampleMs` to `n`); a busy loop that still turns every few
 * milliseconds leaves it on time. (A histogram of the loop's delay is no measure here: with no
 * sample in its window it says nothing at all, which a check must then take as an unbounded
 * lag, so any pause longer than the window, 130 ms say, counted as an overload.)
 */
export function loopLag(sampleMs = LAG_SAMPLE_MS): { lag(): number; restart(): void; stop(): void } {
  let lag = 0;
  let due = performance.now() + sampleMs;
  const timer = setInterval(() => {
    const now = performance.now();
    lag = Math.max(0, now - due);
    due = now + sampleMs;
  }, sampleMs);
  timer.unref();
  return {
    lag: () => lag,
    restart() {
      lag = 0;
      due = performance.now() + sampleMs;
      timer.refresh();
    },
    stop: () => clearInterval(timer),
  };
}

/**
 * Load shedding, so that under overload a new visitor's page and the light requests stay fast
 * and every other request gets a quick 503 instead of a long wait. Heavy requests (every API
 * request but health and readiness) are refused at once, without touching the database:
 * - while the event loop lags past `TOVALI_SHED_DELAY_MS` (measured every 100 ms);
 * - while `TOVALI_SHED_IN_FLIGHT` of them are already under way in this process: past that,
 *   a request would only wait in a queue behind the others, and hold up the light ones.
 * The page and its files are never refused.
 */
export default fp(
  async function pressurePlugin(app: FastifyInstance) {
    const { shedDelayMs, shedInFlight } = app.config;
    if (shedDelayMs > 0) {
      const loop = loopLag();
      // The start itself holds the loop (migrations, loading the features): that is no overload,
      // and the first requests are measured from the moment the server is ready.
      app.addHook('onReady', async () => loop.restart());
      app.addHook('onClose', async () => loop.stop());
      app.addHook('onRequest', async (request, reply) => {
        if (loop.lag() > shedDelayMs && heavy(request)) return shed(reply);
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
