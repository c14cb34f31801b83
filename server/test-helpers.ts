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

/** Makes an account straight in the database and opens a session; returns the cookie header. */
export async function signedInCookie(
  app: App,
  fields: { email?: string; name?: string; role?: 'teacher' | 'student'; is_admin?: number } = {},
): Promise<{ cookie: string; userId: number }> {
  const { createSession, SESSION_COOKIE } = await import('./features/accounts/sessions');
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
  const token = await createSession(app.db, row.id);
  return { cookie: `${SESSION_COOKIE}=${token}`, userId: row.id };
}
