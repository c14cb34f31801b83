import fastifyCompress from '@fastify/compress';
import Fastify, { type RouteOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { unavailableMessage } from './db/unavailable';
import { StartError } from './start-errors';
import { loadConfig, type ServerConfig } from './config';
import { engineFor, migrateToLatest, openDatabase, type DB } from './db/database';
import { seedDemo } from './seed/index';
import errorsPlugin, { clientErrorHandler, frameworkError } from './plugins/errors';
import pressurePlugin from './plugins/pressure';
import healthRoutes from './plugins/health';
import { guardsFirst } from './plugins/guards';
import securityPlugin, { apiHeaders } from './plugins/security';
import sessionPlugin from './plugins/session';
import signalsPlugin from './signals/index';
import originGuard from './plugins/origin-guard';
import corsPlugin from './plugins/cors';
import validationPlugin from './plugins/validation';
import clientPlugin from './plugins/client';
import { compressOptions } from './plugins/compression';
import features, { firstScreen, sessionResolver } from './features/index';
import { openStorage, type FileStore } from './storage/index';
import fileRoutes from './storage/routes';
import type { App } from './types';

export interface BuildOptions {
  config?: Partial<ServerConfig>;
  /** An already opened database (tests); otherwise one is opened as the configuration says. */
  db?: DB;
  /**
   * Whether this process brings the database up to date (and fills a new one with demo content).
   * The workers of a cluster leave it to the primary process, which does it once before them.
   */
  prepareDatabase?: boolean;
  /** The time the platform goes by (tests move it); the system clock otherwise. */
  clock?: () => Date;
  /** Where uploaded files go; otherwise the store the configuration names. */
  storage?: FileStore;
  /** Told of every route as it is added (the API page is written from them). */
  onRoute?: (route: RouteOptions) => void;
  /** Where log lines go instead of standard output (tests read them back). */
  logStream?: { write(line: string): void };
}

/**
 * Migrations, then demo content on a new database, then the planner's statistics; true when
 * demo content was created. It runs once per start, where the database is prepared (the
 * primary process when there are several).
 */
export async function prepareDatabase(db: DB, config: ServerConfig, storage: FileStore): Promise<boolean> {
  await storage.check();
  await databaseAnswers(db, config);
  await migrateToLatest(db);
  const seeded = config.demo ? await seedDemo(db, config, storage) : false;
  await engineFor(db).refreshStatistics();
  return seeded;
}

/**
 * Waits, up to `TOVALI_DATABASE_START_WAIT_MS`, for a database that does not answer yet (a
 * server started beside it, a database restarting), saying so once; then gives up in one line.
 */
async function databaseAnswers(db: DB, config: ServerConfig): Promise<void> {
  const started = Date.now();
  let told = false;
  const where = config.databaseUrl ? `PostgreSQL at ${hostOf(config.databaseUrl)}` : 'SQLite';
  for (;;) {
    try {
      await sql`select 1`.execute(db);
      if (told) console.error(`${where} answers now`);
      return;
    } catch (err) {
      if (!unavailableMessage(err)) throw err;
      const reason = (err as { code?: string }).code ?? (err as Error).message;
      const waited = Date.now() - started;
      if (waited >= config.databaseStartWaitMs) {
        throw new StartError(`${where} did not answer${told ? ` within ${Math.round(waited / 1000)} s` : ''} (${reason}): check TOVALI_DATABASE_URL and that the database server runs`);
      }
      if (!told) console.error(`${where} does not answer (${reason}); trying again for up to ${Math.round(config.databaseStartWaitMs / 1000)} s`);
      told = true;
      await new Promise((r) => setTimeout(r, 1_000));
    }
  }
}

/** Host and port of a database address, never its password. */
function hostOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || 5432}${u.pathname}`;
  } catch {
    return 'the configured address';
  }
}

/** Believes the last `hops` proxies in front of the server, and nothing they were told further out. */
const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;

/** Builds the whole platform: database migrated (and seeded when asked), plugins, API and client. */
export async function buildApp(options: BuildOptions = {}): Promise<App> {
  const config = loadConfig(process.env, options.config);
  const db = options.db ?? openDatabase(config);
  const storage = options.storage ?? openStorage(config);
  const seeded = options.prepareDatabase !== false && (await prepareDatabase(db, config, storage));

  const app = Fastify({
    logger: config.logger
      ? {
          level: config.logger === true ? 'info' : 'warn',
          redact: ['req.headers.cookie', 'req.headers.authorization'],
          ...(options.logStream ? { stream: options.logStream } : {}),
        }
      : false,
    bodyLimit: 1024 * 1024,
    // A client gets this long to send a whole request; one that dribbles its body is cut off
    // (408) instead of holding a socket for ever. An idle connection is let go at twice that.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.requestTimeoutMs * 2,
    // How often Node looks for requests past their time (30 s by default, longer than a short one).
    http: { connectionsCheckingInterval: Math.min(30_000, Math.max(250, Math.floor(config.requestTimeoutMs / 4))) },
    frameworkErrors: frameworkError,
    // A request that comes while the process stops is still answered (with Connection: close).
    return503OnClosing: false,
    // Which connections close when the process stops is up to its graceful stop (main.ts).
    forceCloseConnections: false,
    clientErrorHandler,
    // Only the proxies the deployment names are believed about the client's address.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
  }).withTypeProvider<TypeBoxTypeProvider>();
  if (options.onRoute) app.addHook('onRoute', options.onRoute);

  // Every client call carries a JSON content type, also bodiless DELETEs and logouts: an empty
  // body is no body, not a parse error. Anything else goes through Fastify's own guarded parser.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
    defaultJson(request, body as string, done);
  });

  app.decorate('db', db);
  app.decorate('storage', storage);
  app.decorate('demoSeeded', seeded);
  app.decorate('clock', options.clock ?? (() => new Date()));
  app.decorate('config', config);
  app.decorate('stopping', false);
  // The planner's statistics, every hour after the refresh that preparing the database made.
  const engine = engineFor(db);
  const statistics = setInterval(() => void engine.refreshStatistics().catch((err) => app.log.warn({ err }, 'statistics refresh failed')), 60 * 60 * 1000);
  statistics.unref();
  app.addHook('onClose', async () => {
    clearInterval(statistics);
    if (!options.db) await db.destroy();
    if (!options.storage) await storage.close();
  });

  await app.register(errorsPlugin);
  await app.register(pressurePlugin);
  // Answers go compressed to a client that takes it; kept catalogue answers bring their own.
  await app.register(fastifyCompress, compressOptions);
  await app.register(securityPlugin);
  await app.register(sessionPlugin);
  await app.register(signalsPlugin);
  await app.register(validationPlugin);
  // The API's own scope: its guard, session and headers apply to every route in it, whatever
  // form the request's address took, and to nothing outside it.
  await app.register(
    async (api) => {
      await api.register(corsPlugin);
      await api.register(apiHeaders);
      await api.register(sessionResolver);
      await api.register(originGuard);
      await api.register(guardsFirst);
      await api.register(healthRoutes);
      await api.register(features);
      await api.register(fileRoutes);
    },
    { prefix: '/api' },
  );
  await app.register(clientPlugin, { firstScreen: firstScreen(app) });
  return app;
}
