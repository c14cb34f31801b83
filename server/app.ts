import fastifyCompress from '@fastify/compress';
import Fastify, { type RouteOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { loadConfig, type ServerConfig } from './config';
import { engineFor, migrateToLatest, openDatabase, type DB } from './db/database';
import { seedDemo } from './seed/index';
import errorsPlugin from './plugins/errors';
import securityPlugin, { apiHeaders } from './plugins/security';
import sessionPlugin, { sessionResolver } from './plugins/session';
import originGuard from './plugins/origin-guard';
import corsPlugin from './plugins/cors';
import validationPlugin from './plugins/validation';
import clientPlugin from './plugins/client';
import { compressOptions } from './plugins/compression';
import features from './features/index';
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
}

/**
 * Migrations, then demo content on a new database, then the planner's statistics; true when
 * demo content was created. It runs once per start, where the database is prepared (the
 * primary process when there are several).
 */
export async function prepareDatabase(db: DB, config: ServerConfig, storage: FileStore): Promise<boolean> {
  await storage.check();
  await migrateToLatest(db);
  const seeded = config.demo ? await seedDemo(db, config, storage) : false;
  await engineFor(db).refreshStatistics();
  return seeded;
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
    logger: config.logger ? { level: config.logger === true ? 'info' : 'warn', redact: ['req.headers.cookie', 'req.headers.authorization'] } : false,
    bodyLimit: 1024 * 1024,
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
  // Answers go compressed to a client that takes it; kept catalogue answers bring their own.
  await app.register(fastifyCompress, compressOptions);
  await app.register(securityPlugin);
  await app.register(sessionPlugin);
  await app.register(validationPlugin);
  // The API's own scope: its guard, session and headers apply to every route in it, whatever
  // form the request's address took, and to nothing outside it.
  await app.register(
    async (api) => {
      await api.register(corsPlugin);
      await api.register(apiHeaders);
      await api.register(sessionResolver);
      await api.register(originGuard);
      await api.register(features);
      await api.register(fileRoutes);
    },
    { prefix: '/api' },
  );
  await app.register(clientPlugin);
  return app;
}
