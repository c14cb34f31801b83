import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp } from './app';
import type { ServerConfig } from './config';
import { openDatabase, type DB } from './db/database';
import type { App } from './types';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Set by test-schemas.ts for a PostgreSQL run: the run's part of every schema name. */
    testRunId: string;
  }
}

/**
 * The engine server tests run on: SQLite in memory, or PostgreSQL when the test run sets
 * TOVALI_TEST_ENGINE=postgres (the `server-pg` test project does, given TOVALI_TEST_DATABASE_URL).
 */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.TOVALI_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  db: DB;
  /** Settings that open the same database again (another "process"). */
  settings: { dataDir: string; databaseUrl: string; databasePoolSize: number; databaseSchema?: string };
  drop(): Promise<void>;
}

/**
 * A fresh empty database: a private in-memory SQLite one, or a schema of its own in the test
 * PostgreSQL database, so that test files run side by side without seeing each other.
 */
export async function testDatabase(dataDir = ':memory:'): Promise<TestDatabase> {
  if (TEST_ENGINE === 'sqlite') {
    const settings = { dataDir, databaseUrl: '', databasePoolSize: 1 };
    const db = openDatabase(settings);
    return { db, settings, drop: () => db.destroy() };
  }
  const url = process.env.TOVALI_TEST_DATABASE_URL;
  if (!url) throw new Error('TOVALI_TEST_DATABASE_URL is not set');
  const schema = `t_${inject('testRunId')}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const settings = { dataDir, databaseUrl: url, databasePoolSize: 3, databaseSchema: schema };
  const db = openDatabase(settings);
  // The schema stays until the run ends (see test-schemas.ts): dropping it now would trip the
  // catalogue queries of test files still migrating their own schemas.
  return { db, settings, drop: () => db.destroy() };
}

/** Limits no ordinary test reaches (tests run every request from one address). */
export const ROOMY_LIMITS: Partial<ServerConfig> = {
  registerRateMax: 100_000,
  unlockRateMax: 100_000,
  feeRateMax: 100_000,
  messageRateMax: 100_000,
  loginAddressMax: 100_000,
  loginEmailMax: 100_000,
  postRateMax: 100_000,
  commentRateMax: 100_000,
  reportRateMax: 100_000,
  feedbackRateMax: 100_000,
};

/** A platform on a fresh database, for `inject` tests. */
export async function testApp(config: Partial<ServerConfig> = {}, options: { clock?: () => Date } = {}): Promise<App> {
  const test = await testDatabase();
  const app = await buildApp({
    db: test.db,
    clock: options.clock,
    // A PostgreSQL test database could be read by reader threads; tests that want them start them.
    config: { dataDir: ':memory:', demo: false, logger: false, clientDir: '/nonexistent', readThreads: 0, ...ROOMY_LIMITS, ...config },
  });
  app.addHook('onClose', () => test.drop());
  await app.ready();
  return app;
}

/** Makes an account straight in the database and opens a session; returns the cookie header. */
export async function signedInCookie(
  app: App,
  fields: { email?: string; name?: string; role?: 'teacher' | 'student'; is_admin?: number } = {},
): Promise<{ cookie: string; userId: number }> {
  const email = fields.email ?? `u${Math.random().toString(36).slice(2, 10)}@example.com`;
  const row = await app.db
    .insertInto('users')
    .values({
      email,
      email_key: email.toLowerCase(),
      name: fields.name ?? '测试用户',
      role: fields.role ?? 'teacher',
      password_hash: 'x',
      password_salt: 'x',
      is_admin: fields.is_admin ?? 0,
      invite_code: null,
      referrer_id: null,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Tests move the platform's clock over weeks; the sessions they sign in with last a year of it.
  // A session as sign-in makes it (thirty days) comes from `sessionCookie`.
  const { hashToken, SESSION_COOKIE } = await import('./features/accounts/sessions');
  const token = randomBytes(32).toString('base64url');
  const start = app.clock().getTime();
  await app.db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: row.id, created_at: new Date(start).toISOString(), expires_at: new Date(start + 365 * 86_400_000).toISOString() })
    .execute();
  return { cookie: `${SESSION_COOKIE}=${token}`, userId: row.id };
}

/** A new session for an account, begun at the platform's time; returns the cookie header. */
export async function sessionCookie(app: App, userId: number): Promise<string> {
  const { createSession, SESSION_COOKIE } = await import('./features/accounts/sessions');
  return `${SESSION_COOKIE}=${await createSession(app.db, userId, app.clock())}`;
}

/**
 * Several platforms on one fresh database, each with connections of its own, as several server
 * processes behind one port are: a SQLite file in a temporary folder, or a PostgreSQL schema.
 */
export async function testWorkers(count: number, config: Partial<ServerConfig> = {}, options: { clock?: () => Date } = {}): Promise<{ apps: App[]; close(): Promise<void> }> {
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const path = await import('node:path');
  const dir = mkdtempSync(path.join(tmpdir(), 'tovali-workers-'));
  const test = await testDatabase(dir);
  const uploadsDir = path.join(dir, 'uploads');
  const apps: App[] = [];
  for (let i = 0; i < count; i++) {
    const db = i === 0 ? test.db : openDatabase(test.settings);
    const app = await buildApp({
      db,
      clock: options.clock,
      config: { dataDir: dir, uploadsDir, demo: false, logger: false, clientDir: '/nonexistent', readThreads: 0, ...ROOMY_LIMITS, ...config },
    });
    // One after another: the first one migrates the database the others then find ready.
    await app.ready();
    apps.push(app);
  }
  return {
    apps,
    async close() {
      for (const app of apps) await app.close();
      for (const app of apps.slice(1)) await app.db.destroy().catch(() => {});
      await test.drop().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
