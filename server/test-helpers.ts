import { buildApp } from './app';
import type { ServerConfig } from './config';
import type { App } from './types';

/** A platform on a fresh in-memory database, for `inject` tests. */
export async function testApp(config: Partial<ServerConfig> = {}): Promise<App> {
  const app = await buildApp({
    config: { dataDir: ':memory:', demo: false, logger: false, clientDir: '/nonexistent', ...config },
  });
  await app.ready();
  return app;
}
