import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnServer } from './process-test-helpers';
import { TEST_ENGINE } from './test-helpers';

interface Outcome {
  startedBeforeSignal: boolean;
  /** Sent on a connection the server had already answered on: it was the server's to answer. */
  reused: boolean;
  status: number | string;
}

/**
 * SIGTERM to the whole process group (what Ctrl+C or a service manager's stop does) while
 * clients keep asking, some in the middle of sending a slow body: every request that was under
 * way when the signal came gets its answer, and the group ends with code 0.
 */
describe.skipIf(TEST_ENGINE === 'postgres')('stopping under load', { timeout: 120_000 }, () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  it.each([1, 3])('answers every request in flight when the group of %i worker(s) is stopped', async (workers) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-stop-'));
    dirs.push(dataDir);
    const server = await spawnServer({ TOVALI_DATA_DIR: dataDir, TOVALI_WORKERS: String(workers), TOVALI_DEMO: '1', TOVALI_REGISTER_RATE_MAX: '100000' });
    await server.waitFor(workers > 1 ? /with \d+ workers/ : /running on/);

    let signalled = false;
    const outcomes: Outcome[] = [];
    const request = (agent: http.Agent | false, method: string, urlPath: string, body?: string, dribbleMs = 0) =>
      new Promise<void>((resolve) => {
        const outcome: Outcome = { startedBeforeSignal: !signalled, reused: false, status: 'pending' };
        outcomes.push(outcome);
        const req = http.request(
          { host: '127.0.0.1', port: server.port, method, path: urlPath, agent, headers: body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {} },
          (res) => {
            res.resume();
            res.on('end', () => {
              outcome.status = res.statusCode!;
              resolve();
            });
          },
        );
        req.on('socket', () => (outcome.reused = req.reusedSocket));
        req.on('error', (err: NodeJS.ErrnoException) => {
          outcome.status = err.code ?? err.message;
          resolve();
        });
        if (!body) return void req.end();
        // A slow client: half the body now, the rest later, across the signal.
        const half = Math.floor(body.length / 2);
        req.write(body.slice(0, half));
        setTimeout(() => req.end(body.slice(half)), dribbleMs);
      });

    let n = 0;
    // Keep-alive clients, as browsers and proxies are: each goes on until the server is gone.
    const client = async () => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      while (server.child.exitCode === null && (!signalled || Date.now() < stopAt + 3_000)) {
        await request(agent, 'GET', '/api/teachers?sort=newest');
        const last = outcomes[outcomes.length - 1];
        if (signalled && typeof last.status !== 'number') break;
      }
      agent.destroy();
    };
    let stopAt = Infinity;
    const load = Promise.all(Array.from({ length: 16 }, client));
    await new Promise((r) => setTimeout(r, 500));
    const slow = Array.from({ length: 6 }, () =>
      request(false, 'POST', '/api/register', JSON.stringify({ name: '慢', role: 'teacher', email: `slow${n++}@example.com`, password: 'secret-pass' }), 1_500),
    );
    await new Promise((r) => setTimeout(r, 200));
    signalled = true;
    stopAt = Date.now();
    process.kill(-server.child.pid!, 'SIGTERM');
    await Promise.all([load, ...slow]);
    const code = await server.exited;

    const inFlight = outcomes.filter((o) => o.startedBeforeSignal);
    expect(inFlight.filter((o) => o.status !== 200)).toEqual([]);
    // Requests on a connection the server had taken, before or after the signal, all answered.
    expect(outcomes.filter((o) => o.reused && o.status !== 200)).toEqual([]);
    // Only a new connection after the signal may be turned away.
    expect(outcomes.filter((o) => !o.startedBeforeSignal && !o.reused && typeof o.status !== 'number' && !['ECONNREFUSED', 'ECONNRESET'].includes(o.status))).toEqual([]);
    expect(code).toBe(0);
    console.log(`${workers} worker(s): ${inFlight.length} requests before the signal, ${outcomes.filter((o) => !o.startedBeforeSignal && o.status === 200).length} answered after it, 0 reset`);
  });
});
