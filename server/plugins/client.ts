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
export function appConfigFor(config: Pick<ServerConfig, 'publicOrigin' | 'appOrigin'> & Partial<Pick<ServerConfig, 'chatPollMs' | 'push'>>, pageOrigin: string) {
  const released = Boolean(config.publicOrigin);
  const apiOrigin = config.appOrigin === 'none' ? '' : config.appOrigin && config.appOrigin !== 'self' ? config.appOrigin : pageOrigin;
  return {
    mode: released ? 'release' : 'development',
    allowDevHttp: !released,
    apiOrigin,
    version: pkg.version,
    chatPollMs: config.chatPollMs ?? 3000,
    push: config.push ?? true,
  };
}

/** Which list the page's start-up script last asked first on this browser (public/theme-init.js writes it). */
export const FIRST_LIST_COOKIE = 'tv_first_list';

/**
 * The `Link` preloads of the page: who is signed in, and the list the home page asks first
 * (the one the start-up script last asked on this browser, the teachers a first-time guest sees
 * otherwise). Only where the page talks to its own origin, as the start-up script's own preloads;
 * the app's shell never loads this page from the platform.
 */
export function startupPreloads(config: Pick<ServerConfig, 'publicOrigin' | 'appOrigin'>, protocol: string, firstList: string | undefined): string | null {
  const { apiOrigin, allowDevHttp } = appConfigFor(config, 'self');
  if (apiOrigin !== 'self' || !(protocol === 'https' || allowDevHttp)) return null;
  // The first page as the client asks it (an empty cursor), so the browser matches it to the client's call.
  const list = firstList === 'students' ? '/api/students?sort=newest&cursor=' : '/api/teachers?sort=newest&cursor=';
  return ['/api/me', list].map((href) => `<${href}>; rel=preload; as=fetch; crossorigin=use-credentials`).join(', ');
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
    // The page's first two calls start with the page itself, a round trip before the start-up
    // script could send them (theme-init.js, whose own preloads the browser then matches to these).
    app.addHook('onRequest', async (request, reply) => {
      const page = request.url.split('?', 1)[0];
      if (request.method !== 'GET' || (page !== '/' && page !== '/index.html')) return;
      const links = startupPreloads(app.config, request.protocol, request.cookies?.[FIRST_LIST_COOKIE]);
      if (links) reply.header('Link', links);
    });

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
