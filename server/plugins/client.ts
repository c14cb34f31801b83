import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { ownPageOrigin } from './own-origin';
import type { ServerConfig } from '../config';
import pkg from '../../package.json' with { type: 'json' };

/**
 * The build configuration the page reads before it starts. A local preview lets the page edit
 * its origin and talk plain HTTP on the LAN; a deployment with a public origin set behaves like a
 * release build. `appOrigin` chooses what the configuration names as the platform: the page's own
 * origin, none (the connection screen asks), or a fixed one.
 */
export function appConfigFor(config: Pick<ServerConfig, 'publicOrigin' | 'appOrigin'>, pageOrigin: string) {
  const released = Boolean(config.publicOrigin);
  const apiOrigin = config.appOrigin === 'none' ? '' : config.appOrigin && config.appOrigin !== 'self' ? config.appOrigin : pageOrigin;
  return {
    mode: released ? 'release' : 'development',
    allowDevHttp: !released,
    apiOrigin,
    version: pkg.version,
  };
}

/** Serves the built client and `/app-config.js`, the build configuration of the web page. */
export default fp(
  async function clientPlugin(app: FastifyInstance) {
    const { clientDir } = app.config;

    app.get('/app-config.js', async (request, reply) => {
      const appConfig = appConfigFor(app.config, ownPageOrigin(request, app.config));
      // Revalidated on every load, like the page: a changed setting reaches the next start.
      reply.header('Cache-Control', 'no-cache');
      reply.type('application/javascript; charset=utf-8');
      return `window.TOVALI_APP_CONFIG = Object.freeze(${JSON.stringify(appConfig)});\n`;
    });

    if (!fs.existsSync(path.join(clientDir, 'index.html'))) {
      app.log.warn(`client not built in ${clientDir}: run "npm run build" to serve the page`);
      return;
    }
    await app.register(fastifyStatic, {
      root: clientDir,
      index: ['index.html'],
      // The build writes .br and .gz beside each file; the client's Accept-Encoding picks one.
      preCompressed: true,
      wildcard: true,
      setHeaders(res, file) {
        // Hashed assets never change; the page itself must always be fresh.
        if (file.includes(`${path.sep}assets${path.sep}`)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else res.header('Cache-Control', 'no-cache');
      },
    });
  },
  { name: 'client', dependencies: ['errors'] },
);
