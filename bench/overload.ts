/**
 * The platform under overload and under a frozen database, each server in a process of its own:
 * `npx tsx bench/overload.ts` (TOVALI_BENCH_CONNECTIONS, _OVERLOAD_SECONDS; the frozen-database
 * part needs TOVALI_BENCH_DATABASE_URL=postgres://…).
 *
 * 1. A light request's latency (GET /api/health on a new connection every 20 ms, as new visitors
 *    come) while idle, then while 2 000 connections ask for the catalogue with its cache off,
 *    once without load shedding and once with it (the default).
 * 2. The database frozen: the server's PostgreSQL reached through a proxy process that is
 *    stopped (SIGSTOP) for 10 s; how long requests made meanwhile wait before their answer.
 * Loads go only to 127.0.0.1 and stop by themselves.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { dropDatabase, freePort, spawnServer, type ServerProcess } from '../server/process-test-helpers';

const CONNECTIONS = Number(process.env.TOVALI_BENCH_CONNECTIONS ?? 2000);
const SECONDS = Number(process.env.TOVALI_BENCH_OVERLOAD_SECONDS ?? 15);
const root = path.resolve(import.meta.dirname, '..');

function timed(port: number, urlPath: string, agent: http.Agent | false = false): Promise<{ ms: number; connectMs: number; status: number | string }> {
  const started = performance.now();
  let connectMs = NaN;
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: urlPath, agent, timeout: 60_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve({ ms: performance.now() - started, connectMs, status: res.statusCode! }));
    });
    req.on('socket', (s) => (s.connecting ? s.once('connect', () => (connectMs = performance.now() - started)) : (connectMs = 0)));
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ ms: performance.now() - started, connectMs, status: err.code ?? err.message }));
  });
}

/** A visitor already connected: the light request on a kept-alive connection, one after another. */
async function probeKept(port: number, seconds: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  await timed(port, '/api/health', agent);
  const results: { ms: number; connectMs: number; status: number | string }[] = [];
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    results.push(await timed(port, '/api/health', agent));
    await new Promise((r) => setTimeout(r, 20));
  }
  agent.destroy();
  return results;
}

/** A new visitor every 20 ms for `seconds`: the latencies of the light request. */
async function probe(port: number, seconds: number) {
  const results: Promise<{ ms: number; connectMs: number; status: number | string; at: number }>[] = [];
  const started = Date.now();
  const until = started + seconds * 1000;
  while (Date.now() < until) {
    const at = Date.now() - started;
    results.push(timed(port, '/api/health').then((r) => ({ ...r, at })));
    await new Promise((r) => setTimeout(r, 20));
  }
  return Promise.all(results);
}

const pct = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const summary = (label: string, r: { ms: number; connectMs: number; status: number | string }[]) => {
  const ok = r.filter((x) => x.status === 200).map((x) => x.ms);
  const connect = r.map((x) => x.connectMs).filter((x) => !Number.isNaN(x));
  return `${label.padEnd(36)} n=${String(r.length).padStart(4)}  ok=${String(ok.length).padStart(4)}  p50=${pct(ok, 50).toFixed(1)} ms  p99=${pct(ok, 99).toFixed(1)} ms  max=${Math.max(...r.map((x) => x.ms)).toFixed(0)} ms  (connect p99 ${pct(connect, 99).toFixed(0)} ms)`;
};

/** autocannon in a process of its own, so its load does not slow the prober's own clock. */
function overload(port: number, seconds: number): Promise<{ requests: number; non2xx: number; errors: number }> {
  const child = spawn(process.execPath, [path.join(root, 'node_modules/autocannon/autocannon.js'), '-c', String(CONNECTIONS), '-d', String(seconds), '--json', `http://127.0.0.1:${port}/api/teachers?sort=newest`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve) =>
    child.once('exit', () => {
      const r = JSON.parse(out) as { requests: { total: number }; non2xx: number; errors: number };
      resolve({ requests: r.requests.total, non2xx: r.non2xx, errors: r.errors });
    }),
  );
}

async function overloadPhase() {
  console.log(`\n1. light request (GET /api/health, a new connection every 20 ms) beside ${CONNECTIONS} connections on the catalogue (cache off), one process, SQLite`);
  for (const shed of ['off', 'on']) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-overload-'));
    const server = await spawnServer({ TOVALI_DATA_DIR: dataDir, TOVALI_DEMO: '1', TOVALI_LISTING_CACHE: '0', TOVALI_READ_THREADS: '2', ...(shed === 'on' ? { TOVALI_SHED_DELAY_MS: '500', TOVALI_SHED_IN_FLIGHT: '256' } : {}) });
    await server.waitFor(/running on/);
    if (shed === 'off') console.log(summary('idle', await probe(server.port, 5)));
    const load = overload(server.port, SECONDS);
    const [during, kept] = await Promise.all([probe(server.port, SECONDS - 2), probeKept(server.port, SECONDS - 2)]);
    const l = await load;
    const label = `overload, shedding ${shed === 'off' ? 'off' : 'on (the defaults)'}`;
    console.log(summary(label, during));
    // The first seconds hold the burst of 2 000 new connections, each with its first request.
    console.log(summary(`${label}, after 5 s`, during.filter((r) => r.at >= 5_000)));
    console.log(summary(`${label}, kept-alive connection`, kept));
    console.log(`${''.padEnd(36)} catalogue load: ${l.requests} answers, ${l.non2xx} of them 503, ${l.errors} errors`);
    process.kill(-server.child.pid!, 'SIGTERM');
    await server.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A TCP proxy in a process of its own, so that SIGSTOP freezes the database's side of the wire. */
async function proxyProcess(target: URL): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const code = `require('net').createServer((c) => { const u = require('net').connect(${Number(target.port || 5432)}, '${target.hostname}'); c.pipe(u); u.pipe(c); c.on('error', () => u.destroy()); u.on('error', () => c.destroy()); }).listen(${port}, '127.0.0.1', () => console.log('ready'))`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((r) => child.stdout!.once('data', r));
  return { port, child };
}

async function frozenPhase(url: string) {
  console.log('\n2. PostgreSQL frozen for 10 s (its proxy stopped with SIGSTOP): how long a request waits for its answer, default time-outs');
  const name = `tovali_frozen_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const target = new URL(url);
  const proxy = await proxyProcess(target);
  const through = new URL(url);
  through.hostname = '127.0.0.1';
  through.port = String(proxy.port);
  through.pathname = `/${name}`;
  let server: ServerProcess | undefined;
  try {
    server = await spawnServer({ TOVALI_DATABASE_URL: through.href, TOVALI_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-frozen-')), TOVALI_DEMO: '1', TOVALI_LISTING_CACHE: '0' });
    await server.waitFor(/running on/);
    for (let i = 0; i < 20; i++) await timed(server.port, '/api/teachers?sort=newest');
    proxy.child.kill('SIGSTOP');
    const frozenAt = Date.now();
    const answers: Promise<{ ms: number; connectMs: number; status: number | string }>[] = [];
    // Requests through the 10 s: 20 at the start, then one every 250 ms.
    for (let i = 0; i < 20; i++) answers.push(timed(server.port, '/api/teachers?sort=newest'));
    while (Date.now() - frozenAt < 10_000) {
      answers.push(timed(server.port, '/api/teachers?sort=newest'));
      await new Promise((r) => setTimeout(r, 250));
    }
    proxy.child.kill('SIGCONT');
    const done = await Promise.all(answers);
    const health = await timed(server.port, '/api/health');
    const ms = done.map((d) => d.ms);
    const statuses = [...new Set(done.map((d) => d.status))].join(', ');
    console.log(`requests during the freeze: ${done.length}, answered ${statuses}; wait p50=${pct(ms, 50).toFixed(0)} ms, max=${Math.max(...ms).toFixed(0)} ms; /api/health meanwhile ${health.ms.toFixed(0)} ms`);
    const back = Date.now();
    let after = await timed(server.port, '/api/teachers?sort=newest');
    while (after.status !== 200 && Date.now() - back < 20_000) after = await timed(server.port, '/api/teachers?sort=newest');
    console.log(`after the thaw: first 200 in ${Date.now() - back} ms`);
  } finally {
    if (server) {
      process.kill(-server.child.pid!, 'SIGTERM');
      await server.exited;
    }
    proxy.child.kill('SIGCONT');
    proxy.child.kill('SIGTERM');
    await dropDatabase(admin, name);
    await admin.end();
  }
}

console.log(`cores: ${os.availableParallelism()}, Node ${process.versions.node}`);
await overloadPhase();
if (process.env.TOVALI_BENCH_DATABASE_URL) await frozenPhase(process.env.TOVALI_BENCH_DATABASE_URL);
else console.log('\n2. skipped: set TOVALI_BENCH_DATABASE_URL=postgres://… for the frozen-database figure');
