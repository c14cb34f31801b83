/*
 * Runs a real server with several worker processes and checks over HTTP that a sign-out, a
 * replaced session or a message handled by one worker takes effect on the others. The tests share
 * one server, started once and ready when it logs its worker count, and keep apart by registering
 * fresh accounts. Teardown goes in the opposite order: processes first, then the database, then
 * the data directory.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownDatabase, spawnServer, workerPids, type ServerProcess } from '../../process-test-helpers';
import { TEST_ENGINE } from '../../test-helpers';
import { openEventStream } from './stream-test-helpers';

/**
 * Three worker processes on the engine of the test project: over SQLite they hear each other's
 * signals through their primary, over PostgreSQL through LISTEN/NOTIFY. Every request here comes
 * on a connection of its own, so the requests spread over the workers as a browser's would.
 */

const WORKERS = 3;
/** Connections enough that each worker gets some of them. */
const SPREAD = 24;

/**
 * Sends one request and resolves with whatever status came back; only a failed request rejects.
 * `agent: false` gives each call a new connection, which is what lets calls made together land on
 * different workers.
 */
function call(port: number, method: string, url: string, cookie?: string, body?: unknown): Promise<{ status: number; json: { conversationId?: number; message?: { seq: number } } | null; cookie?: string }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      { host: '127.0.0.1', port, method, path: url, agent: false, headers: { ...(payload !== undefined || method === 'POST' ? { 'content-type': 'application/json' } : {}), ...(cookie ? { cookie } : {}) } },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a Chinese character whole when its bytes are split between
        // two chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        // An empty body becomes null. Of the first cookie only the part before the first `;` is
        // kept, so `a=b; Path=/` is handed back as `a=b`, ready to send again.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null, cookie: res.headers['set-cookie']?.[0]?.split(';')[0] }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

describe(`${WORKERS} workers on ${TEST_ENGINE}`, { timeout: 120_000 }, () => {
  let server: ServerProcess;
  let dataDir: string;
  // Does nothing until a PostgreSQL database has been made, so teardown can call it on SQLite too,
  // or after a setup that failed early.
  let dropDatabase = async () => {};
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-signals-'));
    // The scheduling policy `none` leaves it to the operating system which worker accepts a
    // connection. The registration limit is raised because all accounts here register from one
    // address.
    const env: Record<string, string> = { TOVALI_WORKERS: String(WORKERS), TOVALI_DATA_DIR: dataDir, TOVALI_DEMO: '0', TOVALI_LOG: '', TOVALI_REGISTER_RATE_MAX: '1000', NODE_CLUSTER_SCHED_POLICY: 'none' };
    if (TEST_ENGINE === 'postgres') {
      const database = await ownDatabase('tovali_signals');
      dropDatabase = database.drop;
      env.TOVALI_DATABASE_URL = database.url;
    }
    server = await spawnServer(env);
    await server.waitFor(new RegExp(`with ${WORKERS} workers`));
  }, 90_000);
  afterAll(async () => {
    // Skipped when the server never started or has already exited by itself.
    if (server && server.child.exitCode === null) {
      // The worker pids are collected while the primary still runs, because they are looked up
      // through its pid.
      const pids = [server.child.pid!, ...workerPids(server.child.pid!)];
      server.child.kill('SIGTERM');
      // A clean exit gets five seconds; after that the loop below kills whatever is left, so a
      // hanging worker cannot outlive the run.
      await Promise.race([server.exited, new Promise((r) => setTimeout(r, 5000))]);
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          /* gone */
        }
      }
    }
    // PostgreSQL by default refuses to drop a database that still has connections, so this waits
    // until the processes are gone.
    await dropDatabase();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  let n = 0;
  async function account(role: 'teacher' | 'student'): Promise<string> {
    // The counter keeps addresses apart within a run, the time between runs on a database that is
    // kept.
    const res = await call(server.port, 'POST', '/api/register', undefined, { name: `用户${++n}`, role, email: `w${n}_${Date.now()}@example.com`, password: 'secret123' });
    expect(res.status).toBe(200);
    return res.cookie!;
  }

  it('has a signed-out session refused by every worker from the moment the sign-out answered', async () => {
    const cookie = await account('teacher');
    // Every worker caches the session while it serves the polls.
    const warm = await Promise.all(Array.from({ length: SPREAD }, () => call(server.port, 'GET', '/api/conversations', cookie)));
    // The second argument puts the answers' bodies into the failure message, since a bare status
    // would not say why a worker refused.
    expect(warm.map((r) => r.status), JSON.stringify(warm.map((r) => r.json))).toEqual(warm.map(() => 200));
    expect((await call(server.port, 'POST', '/api/logout', cookie)).status).toBe(200);
    const after = await Promise.all(Array.from({ length: SPREAD }, () => call(server.port, 'GET', '/api/conversations', cookie)));
    expect(after.map((r) => r.status)).toEqual(after.map(() => 401));
  });

  it('has a session a sign-in replaced refused by every worker: at once where it is looked up, on the polls once the worker heard it', async () => {
    // Registered by hand instead of through `account`, because the sign-in below needs the same
    // email again.
    const email = `r${++n}_${Date.now()}@example.com`;
    const made = await call(server.port, 'POST', '/api/register', undefined, { name: '换号者', role: 'student', email, password: 'secret123' });
    const old = made.cookie!;
    const warm = await Promise.all(Array.from({ length: SPREAD }, () => call(server.port, 'GET', '/api/conversations', old)));
    expect(warm.map((r) => r.status)).toEqual(warm.map(() => 200));
    // A stream on every worker: each ends when its worker hears that the session ended.
    const streams = await Promise.all(Array.from({ length: SPREAD }, () => openEventStream(server.port, old)));
    await Promise.all(streams.map((s) => s.next((f) => f.includes('hello'))));
    // Sending the old cookie along with the sign-in is what makes this a replacement of that
    // session rather than a second one beside it.
    const signedIn = await call(server.port, 'POST', '/api/login', old, { email, password: 'secret123' });
    expect(signedIn.status).toBe(200);
    expect(signedIn.cookie).not.toBe(old);
    // This route answers a dead session with a null user, not with 401, so the bodies are compared
    // instead of the statuses.
    const me = await Promise.all(Array.from({ length: SPREAD }, () => call(server.port, 'GET', '/api/me', old)));
    expect(me.map((r) => r.json)).toEqual(me.map(() => ({ user: null })));
    // The polls may only be tried after this: a stream's end is the sign that its worker has heard
    // of the replacement. Asking earlier could still meet a cached session.
    await Promise.all(streams.map((s) => s.ended));
    const polls = await Promise.all(Array.from({ length: SPREAD }, () => call(server.port, 'GET', '/api/conversations', old)));
    expect(polls.map((r) => r.status)).toEqual(polls.map(() => 401));
  });

  it('wakes the streams a page holds on any worker when a message is sent through another', async () => {
    const teacher = await account('teacher');
    const parent = await account('student');
    const listing = `t_${Date.now()}_wkrs`;
    expect((await call(server.port, 'POST', '/api/teachers', teacher, { id: listing, name: '王老师', subject: '数学', grade: '高中', educationLevel: 'p985', priceUnit: 'hour', phone: '1' })).status).toBe(201);
    const conversationId = (await call(server.port, 'POST', '/api/conversations', parent, { targetType: 'teacher', targetId: listing })).json?.conversationId;
    const streams = await Promise.all(Array.from({ length: 8 }, () => openEventStream(server.port, teacher)));
    expect(streams.map((s) => s.status)).toEqual(streams.map(() => 200));
    // Opened on their workers (each has said hello) before the message goes.
    await Promise.all(streams.map((s) => s.next((f) => f.includes('hello'))));
    const sent = await call(server.port, 'POST', '/api/messages', parent, { conversationId, content: '在吗' });
    expect(sent.status).toBe(200);
    const frames = await Promise.all(streams.map((s) => s.next((f) => f.startsWith('event: chat'))));
    // The set folds eight equal frames into one, so a single stream with a different conversation
    // or message number fails the test.
    expect(new Set(frames)).toEqual(new Set([`event: chat\ndata: {"c":${conversationId},"s":${sent.json?.message?.seq}}`]));
    for (const s of streams) s.close();
  });
});
