/*
 * Runs a real server process group and drives it over HTTP. The setup gives it a data directory of
 * its own, and on Postgres a database too; the test then takes one invited order from registration
 * to completion, so that the promoter earns a balance, and spends that balance in parallel. Every
 * step needs the ids or cookies of earlier ones, so their order is fixed.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownDatabase, spawnServer, type ServerProcess } from '../../process-test-helpers';
import { TEST_ENGINE } from '../../test-helpers';

/**
 * Twenty withdrawals of the whole balance sent at once to three server processes, each request
 * on a connection of its own so they spread over the workers: the database, not one process's
 * memory, must leave exactly one standing. The rewards settle on the day the course ends, so the
 * balance is there without moving a clock.
 */

interface Answer {
  status: number;
  body: string;
  cookie?: string;
}

/**
 * Resolves with whatever status the server gives, so a 409 is an answer to count and not an
 * exception; it rejects on a connection error or a timeout.
 */
function send(port: number, method: string, urlPath: string, body?: unknown, cookie?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        agent: false,
        timeout: 15_000,
        headers: { ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}), ...(cookie ? { cookie } : {}) },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        // Keeps just the name=value part of the first cookie, dropping attributes such as Path, so
        // it can be sent back as a Cookie header.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, cookie: res.headers['set-cookie']?.[0]?.split(';')[0] }));
      },
    );
    req.on('error', reject);
    // The timeout event alone does not end the request; destroying it with an error raises
    // 'error', which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.end(payload);
  });
}

describe(`withdrawals on three workers on ${TEST_ENGINE}`, { timeout: 120_000 }, () => {
  let server: ServerProcess;
  let dataDir: string;
  // Does nothing until a Postgres database exists, so the teardown can call it on any engine and
  // after a failed setup.
  let dropDatabase = async () => {};

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-withdraw-'));
    // The withdrawal minimum is in yuan and equals the balance of 10 the test expects, so
    // withdrawing the whole balance is just allowed.
    const env: Record<string, string> = {
      TOVALI_WORKERS: '3',
      TOVALI_DATA_DIR: dataDir,
      TOVALI_REGISTER_RATE_MAX: '1000',
      TOVALI_REWARD_SETTLE_DAYS: '0',
      TOVALI_WITHDRAW_MIN: '10',
    };
    if (TEST_ENGINE === 'postgres') {
      const database = await ownDatabase('tovali_withdraw');
      dropDatabase = database.drop;
      env.TOVALI_DATABASE_URL = database.url;
    }
    server = await spawnServer(env);
    await server.waitFor(/running on .* with 3 workers/, 90_000);
  }, 120_000);

  afterAll(async () => {
    // The server is undefined when the setup failed before the spawn.
    if (server && server.child.exitCode === null) {
      // The whole process group: the primary and its workers.
      process.kill(-server.child.pid!, 'SIGTERM');
      // Gives the processes five seconds to stop on SIGTERM before the group is killed. The
      // database and directory are removed only after this.
      const ended = await Promise.race([server.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5000))]);
      if (!ended) process.kill(-server.child.pid!, 'SIGKILL');
    }
    await dropDatabase();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('leave one of twenty requests for the whole balance standing', async () => {
    const port = server.port;
    // Passes the response body as the assertion message, so a failed step shows the server's own
    // error.
    const ok = async (a: Promise<Answer>) => {
      const r = await a;
      expect(r.status, r.body).toBeLessThan(300);
      return r;
    };
    // The random suffix keeps each email unique; the returned cookie signs in the later calls.
    const register = async (name: string, role: string) =>
      (await ok(send(port, 'POST', '/api/register', { name, role, email: `${name}${randomBytes(3).toString('hex')}@example.com`, password: 'secret-pass' }))).cookie!;
    const promoter = await register('promoter', 'teacher');
    const code = JSON.parse((await ok(send(port, 'POST', '/api/referral', { action: 'activate' }, promoter))).body).invite_code;
    const teacher = await register('teacher', 'teacher');
    const teacherId = JSON.parse((await ok(send(port, 'GET', '/api/me', undefined, teacher))).body).user.id;
    await ok(send(port, 'POST', '/api/teachers', { id: 't_1700000000001_wdrw', name: '王老师', subject: '数学', grade: '高中', educationLevel: 'p985', price: 200, priceUnit: 'hour', phone: '1' }, teacher));
    const parent = await register('parent', 'student');
    // The parent is bound before the fee is created, so the order comes from an account that
    // already has a referrer.
    await ok(send(port, 'POST', '/api/referral', { action: 'bind', code }, parent));
    const fee = JSON.parse((await ok(send(port, 'POST', '/api/fees', { action: 'create', teacherUserId: teacherId }, parent))).body).fee;
    await ok(send(port, 'POST', '/api/fees', { action: 'freeze', feeId: fee.id }, parent));
    // The order is read from the parent's purchases once the fee is frozen, and its id is needed
    // to complete it.
    const [order] = JSON.parse((await ok(send(port, 'GET', '/api/orders?view=buy', undefined, parent))).body).orders;
    await ok(send(port, 'POST', '/api/orders', { action: 'complete', orderId: order.id }, parent));
    // Checks the starting point: without this balance the refusals below would prove nothing about
    // concurrency.
    expect(JSON.parse((await ok(send(port, 'GET', '/api/promoter', undefined, promoter))).body).summary.balance).toBe(10);

    // All twenty requests are started before any answer is awaited.
    const answers = await Promise.all(Array.from({ length: 20 }, () => send(port, 'POST', '/api/promoter', { action: 'withdraw', amount: 10 }, promoter)));
    // The default sort compares as text, which suits three-digit statuses: the single 200 comes
    // before the nineteen 409s.
    expect(answers.map((a) => a.status).sort(), answers.map((a) => a.body).join('\n')).toEqual([200, ...Array(19).fill(409)]);
    // The statuses alone are not enough: the stored state must also show one settlement and a
    // balance of 0, not a negative one.
    const after = JSON.parse((await ok(send(port, 'GET', '/api/promoter', undefined, promoter))).body);
    expect(after.settlements).toHaveLength(1);
    expect(after.summary.balance).toBe(0);
  });
});
