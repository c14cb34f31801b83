/*
 * Spawns a real server on a freshly created database for each test case, sends HTTP requests while
 * the proxy cuts, refuses or freezes the database, and judges the answers by status, error text
 * and duration. Failed requests become `Answer` values instead of exceptions, so the assertions
 * see them too. The proxy is shared by the cases, so one that breaks it has to restore it before
 * waiting for recovery. Databases are collected by name and dropped at the end.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_DOWN } from './db/unavailable';
import { databaseProxy, dropDatabase, spawnServer, type DatabaseProxy, type ServerProcess } from './process-test-helpers';
import { TEST_ENGINE } from './test-helpers';

/**
 * The platform server as a process, its PostgreSQL reached through a proxy the test controls:
 * connections cut under traffic, the database down for ten seconds, the database frozen.
 * What must hold: no process ends, every answer in between is a 200 or a Chinese 503 that comes
 * in bounded time, and once the database is back the answers are 200 again, with no restart.
 */

const CONNECT_TIMEOUT_MS = 1_500;
/**
 * Both time-outs are handed to the server by `serverOn` and reused in the assertions, so the
 * limits move with them: the frozen case allows 1500 + 2000 + 1500 + 2000 = 7000 ms.
 */
const STATEMENT_TIMEOUT_MS = 1_500;

/**
 * The status is a number for an HTTP answer and a string, such as ECONNRESET, when the request
 * itself failed.
 */
interface Answer {
  status: number | string;
  ms: number;
  error?: string;
}

/**
 * Resolves on a request error as well, so one broken connection cannot abort a whole `Promise.all`
 * of traffic. `agent: false` gives each request its own connection.
 */
function get(port: number, urlPath: string): Promise<Answer> {
  const started = Date.now();
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: urlPath, agent: false, timeout: 30_000 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        let error: string | undefined;
        try {
          // An array parses but has no `error`, and a body that is not JSON throws; both leave
          // `error` undefined.
          error = (JSON.parse(text) as { error?: string }).error;
        } catch {
          /* a list */
        }
        resolve({ status: res.statusCode!, ms: Date.now() - started, error });
      });
    });
    // Node's timeout event only reports an idle socket. Destroying the request raises the 'error'
    // event below, which resolves with the message because this error has no code.
    req.on('timeout', () => req.destroy(new Error('client timeout')));
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ status: err.code ?? err.message, ms: Date.now() - started }));
  });
}

/** Requests from `clients` loops at once until `until()` is true. */
async function traffic(port: number, clients: number, until: () => boolean, paths = ['/api/me', '/api/teachers?sort=newest']): Promise<Answer[]> {
  const answers: Answer[] = [];
  await Promise.all(
    Array.from({ length: clients }, async (_v, i) => {
      // A client sends its next request after the last one is answered, and keeps to one path: 12
      // clients on 2 paths make 6 on each. `until` is checked between requests, so those under way
      // still finish and are counted.
      while (!until()) answers.push(await get(port, paths[i % paths.length]));
    }),
  );
  return answers;
}

async function untilOk(port: number, withinMs: number): Promise<number> {
  const started = Date.now();
  for (;;) {
    const a = await get(port, '/api/teachers?sort=newest');
    if (a.status === 200) return Date.now() - started;
    // The limit is checked after an answer, so the wait can overrun it by the length of one
    // request.
    if (Date.now() - started > withinMs) throw new Error(`no 200 within ${withinMs} ms: last ${JSON.stringify(a)}`);
  }
}

/**
 * Returns the offending answers, not the good ones: an empty list is a pass, and a failed
 * comparison prints what came back.
 */
const onlyOkOr503 = (answers: Answer[]) => answers.filter((a) => !(a.status === 200 || (a.status === 503 && a.error === DATABASE_DOWN)));

describe.skipIf(TEST_ENGINE !== 'postgres')('the database failing under a running server', { timeout: 120_000 }, () => {
  let proxy: DatabaseProxy;
  let dataDir: string;
  const databases: string[] = [];
  const adminUrl = process.env.TOVALI_TEST_DATABASE_URL!;

  beforeAll(async () => {
    proxy = await databaseProxy(adminUrl);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-faults-'));
  });
  afterAll(async () => {
    await proxy.close();
    // Connects straight to the database, not through the proxy, which is already closed here.
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    for (const name of databases) await dropDatabase(admin, name);
    await admin.end();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function serverOn(workers: number): Promise<ServerProcess> {
    // Five random bytes give ten hex digits, so the name is made of lower-case letters, digits and
    // underscores and can go unquoted into the statement below.
    const name = `tovali_faults_${randomBytes(5).toString('hex')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    // Recorded before the server starts, so the database is dropped even when the start fails.
    databases.push(name);
    const server = await spawnServer({
      TOVALI_DATABASE_URL: proxy.url(name),
      TOVALI_WORKERS: String(workers),
      TOVALI_DATA_DIR: fs.mkdtempSync(path.join(dataDir, 'w')),
      TOVALI_DEMO: '1',
      TOVALI_DATABASE_POOL: '4',
      TOVALI_DATABASE_CONNECT_TIMEOUT_MS: String(CONNECT_TIMEOUT_MS),
      TOVALI_DATABASE_STATEMENT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS),
      TOVALI_LISTING_CACHE: '0',
    });
    // With several workers the ready line must also carry the worker count.
    await server.waitFor(workers > 1 ? /running on .* with \d+ workers/ : /running on/);
    return server;
  }

  const stop = async (server: ServerProcess) => {
    // A negative pid signals the whole process group, so the workers get the signal too; the child
    // has to lead its own group for this.
    process.kill(-server.child.pid!, 'SIGTERM');
    await server.exited;
  };

  it.each([1, 3])('answers again without a restart after its connections are cut mid-traffic, on %i worker(s)', async (workers) => {
    const server = await serverOn(workers);
    try {
      let cuts = 0;
      let done = false;
      const load = traffic(server.port, 12, () => done);
      // Three cuts, each while requests are under way on the pool's connections.
      for (; cuts < 3; cuts++) {
        // Waiting for a 200 makes each cut hit a server that has recovered from the one before, so
        // three cuts do not merge into one outage.
        await untilOk(server.port, 10_000);
        proxy.cut();
      }
      const recovered = await untilOk(server.port, 10_000);
      // Set after recovery so that the load covers it, and before `await load`, which would
      // otherwise never finish.
      done = true;
      const answers = await load;
      expect(onlyOkOr503(answers)).toEqual([]);
      expect(answers.filter((a) => a.status === 200).length).toBeGreaterThan(0);
      expect(recovered).toBeLessThan(10_000);
      expect(server.output()).not.toMatch(/worker \d+ ended|Error:/);
      expect(server.child.exitCode).toBeNull();
      console.log(`${workers} worker(s), 3 cuts: ${answers.length} answers, ${answers.filter((a) => a.status === 503).length} of them 503, answering again ${recovered} ms after the last cut`);
    } finally {
      await stop(server);
    }
  });

  it('answers 503 in bounded time while the database is down for ten seconds, then recovers', async () => {
    const server = await serverOn(3);
    try {
      proxy.refuse();
      const downFor = Date.now() + 10_000;
      // Returns once the last request has been answered, so the proxy is restored after that and
      // no answer here can come from a recovered database.
      const during = await traffic(server.port, 6, () => Date.now() > downFor, ['/api/teachers?sort=newest', '/api/community']);
      proxy.restore();
      const recovered = await untilOk(server.port, 10_000);

      expect(during.length).toBeGreaterThan(0);
      expect(onlyOkOr503(during)).toEqual([]);
      // The paths passed above have to need the database: one answered without it would show up
      // here as a 200.
      expect(during.filter((a) => a.status === 200)).toEqual([]);
      expect(Math.max(...during.map((a) => a.ms))).toBeLessThan(CONNECT_TIMEOUT_MS + 3_000);
      expect(recovered).toBeLessThan(10_000);
      expect(server.child.exitCode).toBeNull();
      console.log(`database down 10 s, 3 workers: ${during.length} answers, all 503, slowest ${Math.max(...during.map((a) => a.ms))} ms; 200 again ${recovered} ms after it came back`);
    } finally {
      await stop(server);
    }
  });

  it('gives up on a frozen database within its time-outs, and recovers when it thaws', async () => {
    const server = await serverOn(1);
    try {
      // Makes sure the server has reached its database before the freeze, so this is not a failed
      // start.
      await untilOk(server.port, 10_000);
      proxy.freeze();
      // Eight requests at once against a pool of 4 make some of them queue for a connection.
      const during = await Promise.all(Array.from({ length: 8 }, () => get(server.port, '/api/teachers?sort=newest')));
      proxy.restore();
      const recovered = await untilOk(server.port, 10_000);

      // The text matters as well as the status: a statement cancelled by PostgreSQL itself (57014)
      // would give `DATABASE_BUSY` instead.
      expect(during.map((a) => [a.status, a.error])).toEqual(during.map(() => [503, DATABASE_DOWN]));
      // The wait is bounded by the statement time-out and the grace for a silent server, or
      // the connect time-out for a request queued behind them.
      expect(Math.max(...during.map((a) => a.ms))).toBeLessThan(STATEMENT_TIMEOUT_MS + 2_000 + CONNECT_TIMEOUT_MS + 2_000);
      expect(recovered).toBeLessThan(10_000);
      console.log(`database frozen: 8 requests answered 503 after ${Math.min(...during.map((a) => a.ms))}–${Math.max(...during.map((a) => a.ms))} ms; 200 again ${recovered} ms after the thaw`);
    } finally {
      await stop(server);
    }
  });
});
