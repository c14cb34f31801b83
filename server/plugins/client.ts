import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ownPageOrigin } from './own-origin';
import type { ServerConfig } from '../config';
import { chooseEncoding } from './compression';
import { contentSecurityPolicy } from './security';
import { cutFrame, FirstPages, type FirstPage, type FirstScreenSource } from './first-page';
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

/**
 * The start of the page's own inline script: the build configuration as `/app-config.js` gives it
 * to a page on the platform's own origin, which is the only page that gets it this way.
 */
function inlineConfig(config: ServerConfig): string {
  const { apiOrigin: _origin, ...rest } = appConfigFor(config, '');
  return `window.TOVALI_APP_CONFIG = Object.freeze(Object.assign(${JSON.stringify(rest).replace(/</g, '\\u003c')}, { apiOrigin: location.origin }));\n`;
}

/** What the platform's page draws its first cards from; without it the page is served as built. */
export interface ClientOptions {
  firstScreen?: FirstScreenSource;
}

/** The page varies with these, besides the address: a cache in between keeps each answer apart. */
const PAGE_VARY = 'Accept-Encoding, Cookie, Sec-Fetch-Dest';

/** Serves the built client and `/app-config.js`, the build configuration of the web page. */
export default fp(
  async function clientPlugin(app: FastifyInstance, options: ClientOptions) {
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
      reply.header('Vary', PAGE_VARY);
    });

    const firstPages = options.firstScreen ? firstPagesOf(app, clientDir, options.firstScreen) : null;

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

    if (!firstPages) return;
    const servePage = async (request: FastifyRequest, reply: FastifyReply) => {
      const made = firstPages();
      if (made && takesFirstPage(app.config, request)) {
        const kind = request.cookies?.[FIRST_LIST_COOKIE] === 'students' ? 'student' : 'teacher';
        try {
          const page = await made.pages.page(kind, app.clock().getTime(), made.pages.signedIn(request.cookies));
          if (page) return await sendFirstPage(request, reply, page, made.policy);
        } catch (err) {
          // The page as built still works: its script draws the cards.
          request.log.warn({ err }, 'first page not made');
        }
      }
      return reply.sendFile('index.html');
    };
    app.get('/', servePage);
    app.get('/index.html', servePage);
  },
  { name: 'client', dependencies: ['errors'] },
);

/**
 * The first pages of the built client in `clientDir`, cut anew when the build is written again
 * under a running platform (its page then names other assets); null while it cannot be cut.
 */
function firstPagesOf(app: FastifyInstance, clientDir: string, source: FirstScreenSource): () => { pages: FirstPages; policy: string } | null {
  const pageFile = path.join(clientDir, 'index.html');
  const startScript = path.join(clientDir, 'theme-init.js');
  let built = -1;
  let made: { pages: FirstPages; policy: string } | null = null;
  return () => {
    const stamp = fs.statSync(pageFile, { throwIfNoEntry: false })?.mtimeMs ?? 0;
    if (stamp === built) return made;
    built = stamp;
    made = null;
    if (!stamp || !fs.existsSync(startScript)) return null;
    const frame = cutFrame(fs.readFileSync(pageFile, 'utf8'), clientDir, inlineConfig(app.config) + fs.readFileSync(startScript, 'utf8'));
    if (typeof frame === 'string') app.log.warn(`the page is served as built, without its first cards: ${frame}`);
    else made = { pages: new FirstPages(frame, source), policy: contentSecurityPolicy(app.config.connectOrigins ?? [], frame.inline) };
    return made;
  };
}

/**
 * The page with its first cards goes where the page will talk to the platform that made it, as
 * the start-up preloads (its inline configuration names the page's own origin), and to a
 * browser's navigation only: the service worker's copy of the page, kept for days, must not
 * keep cards (its fetch says it is no document).
 */
export function takesFirstPage(config: ServerConfig, request: FastifyRequest): boolean {
  if (!startupPreloads(config, request.protocol, undefined)) return false;
  const dest = request.headers['sec-fetch-dest'];
  if (dest !== undefined && dest !== 'document') return false;
  const own = ownPageOrigin(request, config).replace(/\/+$/, '').toLowerCase();
  return own !== '' && own === `${request.protocol}://${request.host}`.toLowerCase();
}

async function sendFirstPage(request: FastifyRequest, reply: FastifyReply, page: FirstPage, policy: string) {
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  const etag = page.etagOf(encoding);
  reply.header('Content-Security-Policy', policy).header('Cache-Control', 'no-cache').header('ETag', etag).type('text/html; charset=utf-8');
  const asked = String(request.headers['if-none-match'] ?? '');
  if (asked.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) return reply.code(304).send();
  if (encoding) reply.header('Content-Encoding', encoding);
  return reply.send(await page.bytes(encoding));
}
