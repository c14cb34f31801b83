/*
 * Checks how the server answers when something limits it: malformed, oversized or slow requests, a
 * lagging event loop, too many requests at once, or a locked SQLite database. Cases about parsing
 * and timeouts listen on a real port and write raw bytes; the others go through inject, which
 * needs no socket. Each group shares one app among its tests, and a test that needs other limits
 * builds its own and closes it in a finally block. The load and lock tests run on real time, so
 * their waits are tied to the configured limits.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { DATABASE_BUSY } from './db/unavailable';
import { OVERLOADED } from './plugins/pressure';
import { ROOMY_LIMITS, TEST_ENGINE, signedInCookie, testApp } from './test-helpers';
import type { App } from './types';

/** What a request sees of the server's own limits: the answer is always JSON in Chinese. */
describe('answers the server gives before any route', () => {
  let app: App;
  let port: number;
  beforeAll(async () => {
    app = await testApp();
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => app.close());

  /** The raw answer to raw bytes, up to the first `until` bytes of it. */
  const raw = (bytes: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
      let text = '';
      socket.on('data', (c) => {
        text += c.toString();
        // An answer counts as complete once a closing brace follows the blank line after the
        // headers, which is enough for flat JSON objects like the ones expected here. Waiting for
        // the end event alone could hang on a connection kept alive.
        if (/\r\n\r\n[\s\S]*\}/.test(text)) {
          socket.destroy();
          resolve(text);
        }
      });
      socket.on('error', reject);
      socket.on('end', () => resolve(text));
    });

  it.each([
    ['an address that does not decode', 'GET /api/%zz HTTP/1.1\r\nHost: x\r\n\r\n', 400, '请求地址无效'],
    ['headers too large', `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
    // Headers only: a guest's 10 MB post is refused before one byte of it is read.
    ['a guest posting a big body', 'POST /api/posts HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000000\r\n\r\n', 401, '请先登录'],
  ])('%s', async (_what, request, status, error) => {
    const answer = await raw(request);
    expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    // The body starts 4 characters past the blank line's position, the length of the two line
    // breaks that end the headers.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ error });
  });

  it('cuts off a client that takes too long to send its body', async () => {
    const slow = await testApp({ requestTimeoutMs: 1_000 });
    await slow.listen({ port: 0, host: '127.0.0.1' });
    try {
      const started = Date.now();
      const answer = await new Promise<string>((resolve, reject) => {
        // The header promises 100 bytes but only the 9 of the unfinished JSON are sent, so the
        // server is left waiting for the other 91 until its 1,000 ms limit runs out.
        const socket = net.connect((slow.server.address() as net.AddressInfo).port, '127.0.0.1', () =>
          socket.write('POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":'),
        );
        let text = '';
        socket.on('data', (c) => (text += c.toString()));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
      // The socket is closed (a request whose body had begun gets no answer); it held nothing for long.
      expect(answer).toBe('');
      expect(Date.now() - started).toBeLessThan(5_000);
    } finally {
      await slow.close();
    }
  });

  it('says the process and its database are up, never from a cache', async () => {
    for (const url of ['/api/health', '/api/ready']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 'ok' });
      expect(res.headers['cache-control']).toBe('no-store');
    }
    // Readiness has to turn to 503 while the process still answers. The app is shared with the
    // next test, so the flag is put back even when an expectation fails.
    app.stopping = true;
    try {
      const res = await app.inject({ method: 'GET', url: '/api/ready' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ error: '服务器正在停止' });
    } finally {
      app.stopping = false;
    }
  });

  it('keeps the guard of a signed-in route working once moved before the body', async () => {
    const { cookie } = await signedInCookie(app);
    const res = await app.inject({ method: 'POST', url: '/api/teachers', headers: { cookie, 'content-type': 'application/json' }, payload: '{}' });
    // A 400 rather than a 401 shows that the session got past the guard and the empty object was
    // then turned down for its content.
    expect(res.statusCode).toBe(400);
  });
});

describe('load shedding', () => {
  let app: App;
  beforeAll(async () => {
    app = await testApp({ shedDelayMs: 20 });
  });
  afterAll(() => app.close());

  it('refuses heavy requests while the event loop lags, and keeps answering the light ones', async () => {
    // The loop runs synchronously for 600 ms, far past the 20 ms setting, so no timer can fire
    // until it ends.
    const until = Date.now() + 600;
    while (Date.now() < until) {
      /* the event loop held, as by an overload */
    }
    // The lag is sampled on a timer, which runs before this one.
    await new Promise((r) => setTimeout(r, 1));
    const [heavy, light] = await Promise.all([app.inject({ method: 'GET', url: '/api/teachers' }), app.inject({ method: 'GET', url: '/api/health' })]);
    expect([heavy.statusCode, heavy.json()]).toEqual([503, { error: OVERLOADED }]);
    expect(heavy.headers['retry-after']).toBe('2');
    expect(light.statusCode).toBe(200);
  });

  it('goes on answering through pauses of the event loop shorter than the setting', async () => {
    const patient = await testApp({ shedDelayMs: 500 });
    try {
      // Long stretches of work with the loop turning in between, each well short of the setting.
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        const until = Date.now() + 200;
        while (Date.now() < until) {
          /* the event loop held */
        }
        // Each round holds the loop for 200 ms, under the 500 ms setting, but the four add up to
        // 800 ms. Delay summed over the rounds, instead of measured for each pause, would
        // therefore be refused here.
        await new Promise((r) => setTimeout(r, 1));
        statuses.push((await patient.inject({ method: 'GET', url: '/api/teachers' })).statusCode);
      }
      expect(statuses).toEqual([200, 200, 200, 200]);
    } finally {
      await patient.close();
    }
  });

  it('refuses heavy requests past the number under way at once, never the light ones', async () => {
    const busy = await testApp({ shedInFlight: 2 });
    try {
      const answers = await Promise.all([
        ...Array.from({ length: 5 }, () => busy.inject({ method: 'GET', url: '/api/teachers' })),
        busy.inject({ method: 'GET', url: '/api/health' }),
      ]);
      // Promise.all keeps the order of the requests, not of their completion: the first two list
      // requests take both places, the next three find them taken, and the health check in sixth
      // place is not held to the limit.
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 503, 503, 503, 200]);
      expect(answers[2].json()).toEqual({ error: OVERLOADED });
      // Once they are done, there is room again.
      expect((await busy.inject({ method: 'GET', url: '/api/teachers' })).statusCode).toBe(200);
    } finally {
      await busy.close();
    }
  });
});

// The lock concerns one SQLite file, so the group has no meaning on PostgreSQL.
describe.skipIf(TEST_ENGINE === 'postgres')('another process holding the SQLite write lock', () => {
  let dir: string;
  let app: App;
  let holder: SQLite.Database;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-lock-'));
    app = await buildApp({ config: { dataDir: dir, demo: false, logger: false, clientDir: '/nonexistent', readThreads: 0, sqliteLockWaitMs: 800, ...ROOMY_LIMITS } });
    // A second connection to the app's own database file stands in for the other process: SQLite
    // locks connections against each other even within one process.
    holder = new SQLite(path.join(dir, 'tovali.sqlite'));
  });
  afterAll(async () => {
    holder.close();
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each call uses a new e-mail, so a registration made earlier cannot change the status of a
  // later one.
  const register = (email: string) =>
    app.inject({ method: 'POST', url: '/api/register', headers: { 'content-type': 'application/json' }, payload: { name: '锁', role: 'teacher', email, password: 'secret-pass' } });

  it('waits for it without holding up other requests, then answers 503, and writes again once it is let go', async () => {
    // An immediate transaction takes the write lock at once, where a plain begin would wait for
    // its first write and leave the app free to go ahead.
    holder.exec('begin immediate');
    const started = Date.now();
    let healthAt = 0;
    const write = register('lock1@example.com');
    const health = app.inject({ method: 'GET', url: '/api/health' }).then((r) => {
      healthAt = Date.now() - started;
      return r;
    });
    const [w, h] = await Promise.all([write, health]);
    const writeMs = Date.now() - started;
    holder.exec('rollback');

    expect(h.statusCode).toBe(200);
    expect([w.statusCode, w.json()]).toEqual([503, { error: DATABASE_BUSY }]);
    // The wait slept: the health check came while the write was still waiting.
    expect(healthAt).toBeLessThan(writeMs);
    // The 503 may not come before the 800 ms of sqliteLockWaitMs are used up, which shows that the
    // write waited and did not fail at the first busy answer.
    expect(writeMs).toBeGreaterThanOrEqual(800);

    const again = await register('lock2@example.com');
    expect(again.statusCode).toBe(200);
  });

  it('goes on as soon as the lock is let go within the wait', async () => {
    holder.exec('begin immediate');
    const write = register('lock3@example.com');
    // The lock goes after 200 ms, well within the 800 ms wait. This timer runs on the same event
    // loop as the app, so a wait that blocked the loop would keep the lock from being released in
    // time.
    setTimeout(() => holder.exec('rollback'), 200);
    expect((await write).statusCode).toBe(200);
  });
});
