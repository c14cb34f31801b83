import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ENGINE } from './test-helpers';
import { freePort, ownDatabase, workerPids } from './process-test-helpers';

/**
 * A cluster of three workers loses one to kill -9 while twenty accounts publish: what it
 * confirmed must be stored, and the catalogue must go on answering from the other two.
 * Runs on the engine of the test project (SQLite, or PostgreSQL in `server-pg`).
 */

const CLIENTS = 20;
const PUBLISHES = 15;
const KILL_AFTER = 60;
const PACE_MS = 60;
// What a client sees when the process holding its connection dies under it.
const CUT = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'HPE_INVALID_EOF_STATE']);

interface Answer {
  status: number;
  body: string;
  cookie?: string;
}


function send(port: number, agent: http.Agent | false, method: string, urlPath: string, body?: unknown, cookie?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        agent,
        timeout: 10_000,
        headers: { ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}), ...(cookie ? { cookie } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, cookie: res.headers['set-cookie']?.[0]?.split(';')[0] }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(Object.assign(new Error('timed out'), { code: 'TIMEOUT' })));
    req.on('error', reject);
    req.end(payload);
  });
}

const codeOf = (err: unknown) => String((err as { code?: unknown }).code ?? (err as Error).message);

describe(`three workers on ${TEST_ENGINE}, one killed while twenty accounts publish`, { timeout: 120_000 }, () => {
  let dataDir: string;
  let primary: ChildProcess;
  let port: number;
  let output = '';
  let dropDatabase = async () => {};
  const serverErrors = () => output.split('\n').filter((line) => line.includes('"level":50')).slice(0, 3).join('\n').slice(0, 3000);

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-cluster-'));
    const env: Record<string, string> = {
      TOVALI_WORKERS: '3',
      TOVALI_DATA_DIR: dataDir,
      TOVALI_DEMO: '0',
      // Warnings and errors only: a failure below then shows what the server said of it.
      TOVALI_LOG: '',
      TOVALI_REGISTER_RATE_MAX: '1000',
      TOVALI_CLIENT_DIR: '/nonexistent',
      TOVALI_LISTING_LIMIT: String(CLIENTS * PUBLISHES * 2),
      // Round-robin hand-off (Node's default) loses a connection passed to a worker that dies
      // before taking it: the client waits for ever, never reset. Workers that accept from the
      // shared socket themselves leave such a connection to the living ones.
      NODE_CLUSTER_SCHED_POLICY: process.env.NODE_CLUSTER_SCHED_POLICY ?? 'none',
    };
    if (TEST_ENGINE === 'postgres') {
      // The server takes only an address, so this test gets a database of its own.
      const database = await ownDatabase('tovali_cluster');
      dropDatabase = database.drop;
      env.TOVALI_DATABASE_URL = database.url;
    }
    port = await freePort();
    primary = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    primary.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    primary.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    const started = Date.now();
    while (!/running on .* with 3 workers/.test(output)) {
      if (primary.exitCode !== null) throw new Error(`cluster exited:\n${output}`);
      if (Date.now() - started > 60_000) throw new Error(`cluster did not start:\n${output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }, 90_000);

  afterAll(async () => {
    if (primary && primary.exitCode === null) {
      const workers = workerPids(primary.pid!);
      const exited = new Promise((r) => primary.once('exit', r));
      primary.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      for (const pid of [primary.pid!, ...workers]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          /* already gone */
        }
      }
    }
    await dropDatabase();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every confirmed publish and answers the catalogue throughout', async () => {
    const workers = workerPids(primary.pid!);
    expect(workers, output).toHaveLength(3);

    // Each client keeps its own connection, so the clients spread over the workers.
    const clients = await Promise.all(
      Array.from({ length: CLIENTS }, async (_v, c) => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        const res = await send(port, agent, 'POST', '/api/register', { name: `客户${c}`, role: 'teacher', email: `c${c}@example.com`, password: 'secret-pass' });
        expect(res.status, res.body).toBe(200);
        return { agent, cookie: res.cookie! };
      }),
    );

    const confirmed: string[] = [];
    const publishFailures: string[] = [];
    const reads: { sent: number; status: number | string }[] = [];
    let killedAt = 0;
    let publishing = true;
    const deadline = Date.now() + 60_000;

    const publisher = async (c: number) => {
      const { agent, cookie } = clients[c];
      for (let i = 0; i < PUBLISHES && Date.now() < deadline; i++) {
        const n = c * PUBLISHES + i;
        const id = `t_${1700000000000 + n}_${n.toString(36).padStart(4, '0')}`;
        const body = { id, name: `老师${n}`, subject: '数学', grade: '高中', educationLevel: 'p985', priceUnit: 'hour', phone: `wx${n}` };
        try {
          const res = await send(port, agent, 'POST', '/api/teachers', body, cookie);
          if (res.status === 201) confirmed.push(id);
          else publishFailures.push(`${id}: ${res.status} ${res.body}`);
        } catch (err) {
          if (!CUT.has(codeOf(err))) publishFailures.push(`${id}: ${codeOf(err)}`);
        }
        // Paced like people, so that the run spans the kill and the replacement's start.
        await new Promise((r) => setTimeout(r, PACE_MS));
        if (!killedAt && confirmed.length >= KILL_AFTER) {
          killedAt = Date.now();
          process.kill(workers[0], 'SIGKILL');
        }
      }
    };

    // A new connection for every read, so that the primary hands reads to each worker in turn.
    const reader = async () => {
      while (publishing && Date.now() < deadline) {
        const sent = Date.now();
        try {
          const res = await send(port, false, 'GET', '/api/teachers?sort=newest');
          reads.push({ sent, status: res.status });
        } catch (err) {
          reads.push({ sent, status: codeOf(err) });
        }
        await new Promise((r) => setTimeout(r, 10));
      }
    };

    const reading = reader();
    await Promise.all(clients.map((_c, i) => publisher(i)));
    publishing = false;
    await reading;
    for (const { agent } of clients) agent.destroy();

    expect(killedAt).toBeGreaterThan(0);
    expect(publishFailures, serverErrors()).toEqual([]);
    // Only the requests in flight on the killed worker may be lost.
    expect(confirmed.length).toBeGreaterThanOrEqual(CLIENTS * PUBLISHES - CLIENTS);

    const badReads = reads.filter((r) => r.status !== 200 && !CUT.has(String(r.status)));
    expect(badReads, serverErrors()).toEqual([]);
    // Its replacement needs a good second to start; until then the other two answer alone, so the
    // first reads sent after the kill are answered (one may still be handed to the dead worker and
    // cut). Judged by when a read was sent, not when its answer came: on a busy machine one answer
    // alone may take longer than any fixed window.
    expect(reads.filter((r) => r.sent > killedAt).slice(0, 3).map((r) => r.status)).toContain(200);

    const replaced = Date.now() + 30_000;
    let now = workerPids(primary.pid!);
    while ((now.length < 3 || now.includes(workers[0])) && Date.now() < replaced) {
      await new Promise((r) => setTimeout(r, 100));
      now = workerPids(primary.pid!);
    }
    expect(now).toHaveLength(3);
    expect(now).not.toContain(workers[0]);

    // Read back through the cluster, on fresh connections that land on each worker in turn.
    for (let i = 0; i < 3; i++) {
      const after = await send(port, false, 'GET', '/api/teachers?sort=newest');
      expect(after.status).toBe(200);
      const stored = new Set((JSON.parse(after.body) as { id: string }[]).map((l) => l.id));
      expect(confirmed.filter((id) => !stored.has(id))).toEqual([]);
    }
  });
});
