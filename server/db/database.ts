import { Migrator } from 'kysely';
import type { ServerConfig } from '../config';
import { engineOf, registerEngine, type DB, type Engine } from './engine';
import { openPostgres } from './engines/postgres';
import { openSqlite } from './engines/sqlite';
import { migrationProvider } from './migrations/index';

export type { DB, Engine };

export type DatabaseSettings = Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'databasePoolSize'> &
  Partial<Pick<ServerConfig, 'databaseConnectTimeoutMs' | 'databaseStatementTimeoutMs' | 'sqliteLockWaitMs'>> & { databaseSchema?: string };

/**
 * Opens the platform database: PostgreSQL when a `postgres://` address is set, otherwise the
 * SQLite file in the data folder (':memory:' gives a fresh private one).
 */
export function openDatabase(settings: DatabaseSettings): DB {
  const engine = settings.databaseUrl
    ? openPostgres({
        url: settings.databaseUrl,
        poolSize: settings.databasePoolSize,
        schema: settings.databaseSchema,
        connectTimeoutMs: settings.databaseConnectTimeoutMs ?? 5_000,
        statementTimeoutMs: settings.databaseStatementTimeoutMs ?? 10_000,
      })
    : openSqlite(settings.dataDir, { lockWaitMs: settings.sqliteLockWaitMs ?? 5_000 });
  registerEngine(engine);
  if (settings.databaseUrl || settings.dataDir !== ':memory:') opened.set(engine.db, { ...settings });
  return engine.db;
}

const opened = new WeakMap<DB, DatabaseSettings>();

/** The settings that open the same database again (in another thread); none for a private in-memory one. */
export function reopenSettings(db: DB): DatabaseSettings | undefined {
  return opened.get(db);
}

export function engineFor(db: DB): Engine {
  const engine = engineOf(db);
  if (!engine) throw new Error('database handle not opened by openDatabase');
  return engine;
}

export async function migrateToLatest(db: DB): Promise<void> {
  const engine = engineFor(db);
  // The migration history lives beside the tables: another schema's history is not this one's.
  const migrator = new Migrator({ db, provider: migrationProvider(engine), ...(engine.schema ? { migrationTableSchema: engine.schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}
