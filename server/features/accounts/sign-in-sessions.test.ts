import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../app';
import { openDatabase } from '../../db/database';
import { ROOMY_LIMITS, TEST_ENGINE, testDatabase, testWorkers, type TestDatabase } from '../../test-helpers';
import type { App } from '../../types';
import { SESSIONS_ENDED } from './public';
import { hashToken } from './sessions';

/**
 * A sign-in on a browser that still held a session replaces it. The old cookie must be worth
 * nothing from then on, in every process, without the sign-in waiting for each of them.
 */

const json = { 'content-type': 'application/json' };
const polled = (app: App, cookie: string) => app.inject({ method: 'GET', url: '/api/conversations', headers: { cookie } }).then((r) => r.statusCode);
const me = async (app: App, cookie: string) => (await app.inject({ method: 'GET', url: '/api/me', headers: { cookie } })).json().user as { id: number } | null;
const cookieOf = (res: { cookies: { name: string; value: string }[] }) => {
  const c = res.cookies.find((k) => k.name === 'tovali_session' && k.value);
  return c ? `${c.name}=${c.value}` : undefined;
};

let n = 0;
async function register(app: App): Promise<{ cookie: string; email: string }> {
  const email = `s${++n}_${Date.now()}@example.com`;
  const res = await app.inject({ method: 'POST', url: '/api/register', headers: json, payload: { name: '登录者', role: 'student', email, password: 'secret123' } });
  expect(res.statusCode).toBe(200);
  return { cookie: cookieOf(res)!, email };
}
const signIn = async (app: App, email: string, cookie?: string) =>
  await app.inject({ method: 'POST', url: '/api/login', headers: { ...json, ...(cookie ? { cookie } : {}) }, payload: { email, password: 'secret123' } });

// Several processes on one PostgreSQL database, in this test's process so each one's hearing
// of the signal can be watched (SQLite workers: server/features/messaging/cluster.test.ts).
describe.runIf(TEST_ENGINE === 'postgres')('a sign-in that replaces a session, over three processes', () => {
  let workers: Awaited<ReturnType<typeof testWorkers>>;
  beforeAll(async () => {
    workers = await testWorkers(3);
  });
  afterAll(() => workers.close());

  it('has the old cookie refused by every lookup at once, and by every cache once its process heard it', async () => {
    const [a, ...others] = workers.apps;
    for (let round = 0; round < 3; round++) {
      const { cookie: old, email } = await register(a);
      // Every process caches the old session while it serves polls.
      for (const app of workers.apps) expect(await polled(app, old)).toBe(200);
      const heard = others.map(
        (app) =>
          new Promise<void>((resolve) => {
            const stop = app.signals.on(SESSIONS_ENDED, () => (stop(), resolve()));
          }),
      );
      const res = await signIn(a, email, old);
      expect(res.statusCode).toBe(200);
      const fresh = cookieOf(res)!;
      expect(fresh).not.toBe(old);
      // The database no longer knows it: whatever looks the session up refuses it, everywhere.
      expect(await Promise.all(workers.apps.map((app) => me(app, old)))).toEqual(workers.apps.map(() => null));
      // The process that signed in dropped its entry before answering; the others on the signal.
      expect(await polled(a, old)).toBe(401);
      await Promise.all(heard);
      expect(await Promise.all(others.map((app) => polled(app, old)))).toEqual(others.map(() => 401));
      expect(await Promise.all(workers.apps.map((app) => polled(app, fresh)))).toEqual(workers.apps.map(() => 200));
    }
  });
});

/**
 * The sign-in's last step used to be a NOTIFY on a connection of its own after the new session
 * had committed: with every connection of the pool taken, it answered 503 though the old
 * session was gone, and the browser, told it had failed, was signed out.
 */
describe.runIf(TEST_ENGINE === 'postgres')('a sign-in while the database connections are all taken', () => {
  let test: TestDatabase;
  let app: App;
  let admin: pg.Client;
  beforeAll(async () => {
    test = await testDatabase();
    // One connection, given up on quickly: whoever queues behind a long statement fails.
    const db = openDatabase({ ...test.settings, databasePoolSize: 1, databaseConnectTimeoutMs: 200 });
    app = await buildApp({ db, config: { dataDir: ':memory:', demo: false, logger: false, clientDir: '/nonexistent', readThreads: 0, ...ROOMY_LIMITS } });
    await app.ready();
    admin = new pg.Client({ connectionString: test.settings.databaseUrl });
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.end();
    await app?.close();
    await app?.db.destroy().catch(() => {});
    await test?.drop();
  });

  // Each step's transaction is held at a write by a row lock until a long statement has queued
  // for the one connection: that statement gets it at the commit, and whatever the step did
  // after its commit with a connection of its own would fail.
  const held = async <R>(lockSql: string, params: unknown[], step: () => Promise<R>): Promise<R> => {
    await admin.query('begin');
    await admin.query(lockSql, params);
    const { pid } = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(app.db)).rows[0];
    const answer = step();
    for (;;) {
      const waiting = await admin.query(`select 1 from pg_stat_activity where pid = $1 and wait_event_type = 'Lock'`, [pid]);
      if (waiting.rowCount) break;
    }
    const hog = sql`select pg_sleep(0.6)`.execute(app.db);
    await admin.query('commit');
    const res = await answer;
    await hog;
    return res;
  };

  it('answers a sign-in with the new session once it has replaced the old one', async () => {
    const { cookie: old, email } = await register(app);
    const res = await held(`select 1 from ${test.settings.databaseSchema}.sessions where token_hash = $1 for update`, [hashToken(old.split('=')[1])], () => signIn(app, email, old));
    expect(res.statusCode, res.body).toBe(200);
    expect(await me(app, old)).toBeNull();
    expect(await me(app, cookieOf(res)!)).not.toBeNull();
  });

  it('answers the closing of an account as done once it is closed, its sessions with it', async () => {
    const { cookie } = await register(app);
    const id = (await me(app, cookie))!.id;
    const close = async () => await app.inject({ method: 'POST', url: '/api/account-closing', headers: { ...json, cookie }, payload: { password: 'secret123' } });
    const res = await held(`select 1 from ${test.settings.databaseSchema}.users where id = $1 for update`, [id], close);
    expect(res.statusCode, res.body).toBe(200);
    expect(await me(app, cookie)).toBeNull();
  });
});
