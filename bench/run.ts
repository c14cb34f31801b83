/**
 * `npm run bench`: the catalogue at scale. Fills a database with 100 000 teacher offers and as
 * many students' needs (on SQLite, and on PostgreSQL when TOVALI_BENCH_DATABASE_URL names a
 * database; `npm run bench -- --rows 1000000` for another size, kept apart from the default
 * one), then measures over HTTP on 127.0.0.1:
 *  1. every filter and sort combination the page can send, one request at a time, on each
 *     engine with the answer cache off: p50 and p99 per combination over TOVALI_BENCH_RUNS
 *     (100) samples each, taken in rounds over all of them, beside the health probe's as the
 *     floor; the worst ten listed, and those at p99 ≥ 10 ms measured once more;
 *  2. a mixed load of those combinations with autocannon, beside the same server answering a
 *     fixed list of 100 records from memory (throughput and latency);
 *  3. the time Chromium takes to draw an answer of 100 cards;
 *  4. the combinations under load on each engine with 1 and 4 server processes, cache off;
 *  5. the platform's mixed traffic (lists, sign-in, publish, unlock, who-am-I) of 200 signed-in
 *     connections on each engine with 1 and 4 server processes;
 *  6. side by side: a bare Fastify server (bench/bare.ts) sending the catalogue's default list
 *     as fixed bytes from memory, against the catalogue with the cache off (the default list, and all the
 *     combinations in a random walk) on each engine, plain and compressed, at TOVALI_BENCH_SIDE_CONNECTIONS (10,100)
 *     for TOVALI_BENCH_SIDE_SECONDS each, with TOVALI_BENCH_SIDE_WORKERS (1,4) server processes
 *     on both sides;
 *  7. the home page in Chromium on a phone profile (bench/phone.ts), cold, TOVALI_BENCH_PHONE_RUNS
 *     (3) times: the first card painted, and a subject change to the new list painted;
 *  8. the chat (bench/push.ts): 1 000 pages by polling as before, polling with change stamps and
 *     with push, side by side, on each engine with 1 and 4 server processes: idle CPU, send →
 *     peer's screen, an empty poll against a fixed answer.
 *  9. paging (bench/paging.ts): the first and the 10th page of each order, side by side, one
 *     request at a time on each engine, answer cache off, TOVALI_BENCH_RUNS samples each.
 * Loads stay on this machine and every phase is bounded in time. The load clients of phases 4
 * and 5 ask for compressed answers as a browser does (TOVALI_BENCH_ACCEPT_ENCODING='' for plain).
 *
 * Settings: TOVALI_BENCH_PHASES or --phases (e.g. "45": any phase runs alone), --rows or
 * TOVALI_BENCH_LISTINGS, TOVALI_BENCH_DATABASE_URL, TOVALI_BENCH_REFILL=1, TOVALI_BENCH_BASELINE
 * (another checkout measured beside this one in phases 1, 5 and 6, with _BASELINE_TMPDIR and
 * _BASELINE_DATABASE_URL for its own fill),
 * TOVALI_BENCH_ENGINES (sqlite,postgresql), TOVALI_BENCH_WORKERS (1,4), TOVALI_BENCH_SCHED
 * (rr,none: compare the cluster's hand-off with workers accepting themselves),
 * TOVALI_BENCH_ENGINE_SECONDS / _ENGINE_CONNECTIONS (phase 4), TOVALI_BENCH_MIXED_SECONDS /
 * _MIXED_CONNECTIONS / _MIX (phase 5), TOVALI_BENCH_WARM_SECONDS, TOVALI_BENCH_THREADS (load
 * threads), TOVALI_BENCH_TIMEOUT_MS (a request's limit), and those of phases 1–3 below.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { pathToFileURL } from 'node:url';
import { EDUCATION_CHOICES } from '../common/choices';
import { childPids, startServerProcess, type ServerProcess } from '../e2e/processes';
import { memoryOf, memoryPeak, memoryText, type Memory } from './memory';
import { BENCH_DIR, keepPostgresCatalogue, keepSqliteCatalogue, listingId, postgresWorkingCopy, sqliteWorkingCopy, type FillOptions } from './fill';
import { BROWSER_ENCODING, MIXED_WEIGHTS, cpuProbe, postgresPids, runLoad, type LoadResult, type RequestKind } from './load';
import { shuffled } from './random';
import { depthTable, pagingDepth } from './paging';
import { loadConfig } from '../server/config';

/** `--name value` from the command line (npm run bench -- --rows 1000000), else the setting. */
function argument(name: string, fallback: string | undefined): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const v = process.argv[i + 1];
  if (v === undefined || v.startsWith('--')) throw new Error(`--${name} needs a value`);
  return v;
}

const DEFAULT_LISTINGS = 100_000;
const LISTINGS = Number(argument('rows', process.env.TOVALI_BENCH_LISTINGS) ?? DEFAULT_LISTINGS);
if (!Number.isInteger(LISTINGS) || LISTINGS < 1) throw new Error(`--rows: ${LISTINGS} is not a count of listings`);
const SECONDS = Number(process.env.TOVALI_BENCH_SECONDS ?? 8);
const CONNECTIONS = Number(process.env.TOVALI_BENCH_CONNECTIONS ?? 10);
/** Which phases to run, e.g. "3" for the browser alone. */
const PHASES = argument('phases', process.env.TOVALI_BENCH_PHASES) ?? '123456789';
const RUNS_PER_COMBO = Number(process.env.TOVALI_BENCH_RUNS ?? 100);
/**
 * A PostgreSQL database for the bench (created when missing); without it the PostgreSQL rows are
 * skipped. Another size than the default fills a database of its own, so neither refills the other.
 */
const PG_URL = sizedDatabase(process.env.TOVALI_BENCH_DATABASE_URL?.trim() ?? '');
/** The SQLite catalogue's folder, apart for another size for the same reason. */
const DATA_DIR = LISTINGS === DEFAULT_LISTINGS ? BENCH_DIR : `${BENCH_DIR}-${LISTINGS}`;
const SIDE_SECONDS = Number(process.env.TOVALI_BENCH_SIDE_SECONDS ?? SECONDS);
const SIDE_CONNECTIONS = (process.env.TOVALI_BENCH_SIDE_CONNECTIONS ?? '10,100').split(',').map(Number).filter((n) => n > 0);
const SIDE_WORKERS = (process.env.TOVALI_BENCH_SIDE_WORKERS ?? '1,4').split(',').map(Number).filter((n) => n > 0);
const PHONE_RUNS = Math.max(1, Number(process.env.TOVALI_BENCH_PHONE_RUNS ?? 3));

function sizedDatabase(url: string): string {
  if (!url || LISTINGS === DEFAULT_LISTINGS) return url;
  const u = new URL(url);
  u.pathname = `${u.pathname}_${LISTINGS}`;
  return u.href;
}
/**
 * Another checkout of the platform (a folder with its own node_modules), measured in phases 1,
 * 5 and 6 beside this one, the two taking turns, for a change's before and after in one run. A
 * database migrated by one checkout is refused by another that lacks a migration, so when their
 * migrations differ the baseline reads a fill of its own, made by its own bench:
 * TOVALI_BENCH_BASELINE_TMPDIR (its $TMPDIR then) and TOVALI_BENCH_BASELINE_DATABASE_URL.
 */
const BASELINE = process.env.TOVALI_BENCH_BASELINE?.trim() ?? '';
const BASELINE_DATA_DIR = process.env.TOVALI_BENCH_BASELINE_TMPDIR?.trim()
  ? path.join(process.env.TOVALI_BENCH_BASELINE_TMPDIR.trim(), path.basename(DATA_DIR))
  : DATA_DIR;
const BASELINE_PG_URL = sizedDatabase(process.env.TOVALI_BENCH_BASELINE_DATABASE_URL?.trim() ?? '') || PG_URL;
const REFILL = ['1', 'true', 'yes'].includes((process.env.TOVALI_BENCH_REFILL ?? '').toLowerCase());
const WORKER_COUNTS = (process.env.TOVALI_BENCH_WORKERS ?? '1,4').split(',').map(Number).filter((n) => n > 0);
/** Cluster scheduling to compare: "rr" (Node's default hand-off by the primary) and/or "none" (workers accept). */
const SCHEDULES = (process.env.TOVALI_BENCH_SCHED ?? 'rr').split(',').map((s) => s.trim()).filter((s) => s === 'rr' || s === 'none');
const ENGINE_SECONDS = Number(process.env.TOVALI_BENCH_ENGINE_SECONDS ?? SECONDS);
const ENGINE_CONNECTIONS = Number(process.env.TOVALI_BENCH_ENGINE_CONNECTIONS ?? 32);
const MIXED_SECONDS = Number(process.env.TOVALI_BENCH_MIXED_SECONDS ?? 60);
const MIXED_CONNECTIONS = Number(process.env.TOVALI_BENCH_MIXED_CONNECTIONS ?? 200);
const WARM_SECONDS = Number(process.env.TOVALI_BENCH_WARM_SECONDS ?? 3);
/** "sqlite,postgresql" by default; one of them for a quick run. */
const ENGINES = (process.env.TOVALI_BENCH_ENGINES ?? 'sqlite,postgresql').toLowerCase();
/** Other shares for the mixed load, e.g. "list=75,signin=0,publish=10,unlock=10,me=5", to tell its parts apart. */
const MIX = mixWeights(process.env.TOVALI_BENCH_MIX);
const FILL: FillOptions = { listings: LISTINGS, users: 5000, verifiedShare: 0.1 };

function mixWeights(text: string | undefined): Record<RequestKind, number> {
  if (!text) return MIXED_WEIGHTS;
  const out = Object.fromEntries(Object.keys(MIXED_WEIGHTS).map((k) => [k, 0])) as Record<RequestKind, number>;
  for (const part of text.split(',')) {
    const [k, v] = part.split('=').map((x) => x.trim());
    if (!(k in out) || !(Number(v) >= 0)) throw new Error(`TOVALI_BENCH_MIX: "${part}" is not kind=share (kinds: ${Object.keys(out).join(', ')})`);
    out[k as RequestKind] = Number(v);
  }
  return out;
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const ms = (n: number) => `${n.toFixed(2)} ms`;

/** Every combination of the page's filters over a few representative values. */
function combinations(): { kind: 'teachers' | 'students'; query: string }[] {
  const out: { kind: 'teachers' | 'students'; query: string }[] = [];
  const sorts = ['newest', 'price_asc', 'price_desc', 'education_desc'];
  const subjects = ['', '数学', '阿拉伯语'];
  const grades = ['', '高中'];
  const prices: [string, string][] = [['', ''], ['0', ''], ['100', '200'], ['495', ''], ['', '60']];
  for (const kind of ['teachers', 'students'] as const) {
    const levels = kind === 'teachers' ? ['', EDUCATION_CHOICES[0].value, 'p985'] : [''];
    const verified = kind === 'teachers' ? [false, true] : [false];
    for (const sort of kind === 'teachers' ? sorts : sorts.slice(0, 3))
      for (const subject of subjects)
        for (const grade of grades)
          for (const education of levels)
            for (const [minPrice, maxPrice] of prices)
              for (const v of verified) {
                const p = new URLSearchParams({ sort });
                if (subject) p.set('subject', subject);
                if (grade) p.set('grade', grade);
                if (education) p.set('education', education);
                if (minPrice) p.set('minPrice', minPrice);
                if (maxPrice) p.set('maxPrice', maxPrice);
                if (v) p.set('verifiedOnly', '1');
                out.push({ kind, query: `?${p}` });
              }
  }
  return out;
}

function get(agent: http.Agent, port: number, urlPath: string): Promise<{ ms: number; status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    http
      .get({ host: '127.0.0.1', port, path: urlPath, agent }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - start) / 1e6, status: res.statusCode ?? 0, bytes }));
      })
      .on('error', reject);
  });
}

async function clientDir(): Promise<string> {
  for (const dir of [process.env.TOVALI_BENCH_CLIENT_DIR, process.env.TOVALI_E2E_CLIENT_DIR, path.resolve('dist')]) {
    if (dir && fs.existsSync(path.join(dir, 'index.html'))) return dir;
  }
  const out = path.join(os.tmpdir(), 'tovali-bench-client');
  const { build } = await import('vite');
  await build({ logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
  return out;
}

async function drawCards(url: string): Promise<{ samples: number[]; layout: number[]; frame: number[]; cards: number } | null> {
  const { launchBrowser } = await import('../e2e/fixture');
  let browser;
  try {
    browser = await launchBrowser();
  } catch (err) {
    console.log(`  (skipped: ${(err as Error).message})`);
    return null;
  }
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // From the end of the listing answer to the cards in the page, laid out, and on screen.
    await page.addInitScript(() => {
      const w = window as unknown as { __draws: { dom: number; layout: number; frame: number }[] };
      w.__draws = [];
      document.addEventListener('DOMContentLoaded', () => {
        const list = document.getElementById('infoList')!;
        new MutationObserver(() => {
          if (list.querySelectorAll('.listing-card').length < 100) return;
          const entries = performance.getEntriesByType('resource').filter((e) => /\/api\/teachers/.test(e.name));
          const end = (entries.at(-1) as PerformanceResourceTiming | undefined)?.responseEnd ?? 0;
          const dom = performance.now();
          void document.body.offsetHeight;
          const layout = performance.now();
          requestAnimationFrame(() => setTimeout(() => w.__draws.push({ dom: dom - end, layout: layout - end, frame: performance.now() - end }), 0));
        }).observe(list, { childList: true });
      });
    });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __draws: unknown[] }).__draws.length >= 1, null, { timeout: 20_000 });
    const chips = ['价格从低到高', '最新'];
    for (let i = 0; i < 20; i++) {
      const before = await page.evaluate(() => (window as unknown as { __draws: unknown[] }).__draws.length);
      await page.locator('#filterBar .chip', { hasText: chips[i % 2] }).first().click();
      await page.waitForFunction((n) => (window as unknown as { __draws: unknown[] }).__draws.length > n, before, { timeout: 20_000 });
    }
    const draws = (await page.evaluate(() => (window as unknown as { __draws: { dom: number; layout: number; frame: number }[] }).__draws)).slice(1);
    const cards = await page.locator('#infoList .listing-card').count();
    const sort = (a: number[]) => [...a].sort((x, y) => x - y);
    return { samples: sort(draws.map((d) => d.dom)), layout: sort(draws.map((d) => d.layout)), frame: sort(draws.map((d) => d.frame)), cards };
  } finally {
    await browser.close();
  }
}

async function main() {
  console.log(`Tovali bench · Node ${process.version} · ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}`);
  const filled = (where: string, seconds: number | null) =>
    console.log(
      seconds === null
        ? `reusing the catalogue of ${LISTINGS} + ${LISTINGS} listings in ${where}`
        : `filled ${LISTINGS} teacher offers + ${LISTINGS} students' needs in ${seconds.toFixed(1)} s (${where})`,
    );
  filled(DATA_DIR, await keepSqliteCatalogue(DATA_DIR, FILL, REFILL));
  if (PG_URL && /[14568]/.test(PHASES)) filled(redact(PG_URL), await keepPostgresCatalogue(PG_URL, FILL, REFILL));
  if (BASELINE) {
    // A fill of its own is made by the baseline's own bench: this one's would carry this one's migrations.
    if (!fs.existsSync(path.join(BASELINE, 'server', 'main.ts'))) throw new Error(`TOVALI_BENCH_BASELINE: ${BASELINE} is not a checkout of the platform`);
    if (!fs.existsSync(path.join(BASELINE_DATA_DIR, 'tovali.sqlite'))) throw new Error(`TOVALI_BENCH_BASELINE_TMPDIR: no fill in ${BASELINE_DATA_DIR}; run the baseline's own bench once`);
    console.log(`baseline: ${BASELINE} on ${BASELINE_DATA_DIR}${PG_URL ? ` and ${redact(BASELINE_PG_URL)}` : ''}`);
  }

  const client = await clientDir();
  // The database work on every request: the answer cache is off.
  let server = /[23]/.test(PHASES) ? await startServer(DATA_DIR, client, { TOVALI_LISTING_CACHE: '0' }) : null;
  const port = server?.port ?? 0;
  const base = `http://127.0.0.1:${port}`;
  let cached: Awaited<ReturnType<typeof startServer>> | null = null;

  const combos = combinations();
  try {
    if (PHASES.includes('1')) await everyCombination(client, combos);

    if (PHASES.includes('2')) {
      // 2. Load with autocannon: each connection walks the combinations in its own shuffled order,
      // so connections never line up on one query; beside it the default list alone (what every
      // visitor's first page asks) and the fixed list from memory.
      cached = await startServer(DATA_DIR, client, {});
      const cachedBase = `http://127.0.0.1:${cached.port}`;
      const mixed = combos.map((c) => ({ method: 'GET', path: `/api/${c.kind}${c.query}` }));
      const defaults = [{ method: 'GET', path: '/api/teachers?sort=newest' }, { method: 'GET', path: '/api/students?sort=newest' }];
      const fixedList = [{ method: 'GET', path: '/api/bench-fixed' }];
      console.log(`\n2. autocannon, ${SECONDS} s per run, ${CONNECTIONS} connections`);
      const rows: { label: string; rps: number; p50: number; p99: number; bad: number }[] = [];
      const load = async (label: string, url: string, requests: { method: string; path: string }[]) => {
        const runs = await Promise.all(
          Array.from({ length: CONNECTIONS }, (_v, i) => autocannon({ url, connections: 1, duration: SECONDS, requests: shuffled(requests, i + 1) })),
        );
        const lat = runs.map((r) => r.latency);
        const row = {
          label,
          rps: runs.reduce((sum, r) => sum + r.requests.average, 0),
          p50: Math.max(...lat.map((l) => l.p50)),
          p99: Math.max(...lat.map((l) => l.p99)),
          bad: runs.reduce((sum, r) => sum + r.errors + r.non2xx + r.timeouts, 0),
        };
        rows.push(row);
        console.log(`   ${label.padEnd(44)} ${row.rps.toFixed(0).padStart(6)} req/s · p50 ${row.p50} ms · p99 ${row.p99} ms${row.bad ? ` · ${row.bad} failed` : ''}`);
        return row;
      };
      const off = await load('all combinations, answer cache off', base, mixed);
      const on = await load('all combinations, answer cache on', cachedBase, mixed);
      const defOff = await load('default lists, answer cache off', base, defaults);
      const defOn = await load('default lists, answer cache on', cachedBase, defaults);
      const mem = await load('fixed list of 100 from memory', base, fixedList);
      const share = (r: { rps: number }) => `${((r.rps / mem.rps) * 100).toFixed(0)} %`;
      console.log(`   against the in-memory list: combinations ${share(off)} (cache off) / ${share(on)} (on) · default lists ${share(defOff)} / ${share(defOn)}`);
    }

    if (PHASES.includes('3')) {
      // 3. Chromium drawing 100 cards.
      console.log(`\n3. Chromium: answer received → 100 cards drawn (20 redraws through the sort chips)`);
      const draw = await drawCards(base + '/');
      if (draw) {
        console.log(`   ${draw.cards} cards · in the page p50 ${ms(pct(draw.samples, 50))} · p95 ${ms(pct(draw.samples, 95))}`);
        console.log(`   laid out p50 ${ms(pct(draw.layout, 50))} · p95 ${ms(pct(draw.layout, 95))} · next frame p50 ${ms(pct(draw.frame, 50))}`);
      }
    }
    if (/[4-8]/.test(PHASES)) {
      // Phases 1–3 are done with their single-process servers; these start their own.
      for (const s of [server, cached]) await stopBenchServer(s);
      server = cached = null;
    }
    if (PHASES.includes('4')) await engineCatalogue(client, combos);
    if (PHASES.includes('5')) await mixedLoad(client, combos);
    if (PHASES.includes('6')) await sideBySide(client, combos);
    if (PHASES.includes('7')) await phone(client);
    if (PHASES.includes('8')) await chatPush();
    if (PHASES.includes('9')) await deepPages(client);
  } finally {
    for (const s of [server, cached]) await stopBenchServer(s);
  }
}

/** 8. The chat with push against polling alone, in a process of its own (bench/push.ts). */
async function chatPush(): Promise<void> {
  const child = spawn(path.resolve('node_modules', '.bin', 'tsx'), [path.resolve('bench', 'push.ts')], { stdio: 'inherit' });
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`bench/push.ts exited with ${code}`);
}

async function stopBenchServer(s: { child: ChildProcess } | null): Promise<void> {
  if (!s || s.child.exitCode !== null) return;
  s.child.kill('SIGTERM');
  await once(s.child, 'exit');
}

/** The address without its password, for the log. */
function redact(url: string): string {
  const u = new URL(url);
  if (u.password) u.password = '***';
  return u.href;
}

interface EngineRun {
  engine: 'SQLite' | 'PostgreSQL';
  workers: number;
  sched: 'rr' | 'none';
}

/** The runs of one phase: each engine with each worker count (and each schedule with several workers). */
function engineRuns(): EngineRun[] {
  const runs: EngineRun[] = [];
  for (const engine of ['SQLite', 'PostgreSQL'] as const) {
    if (engine === 'PostgreSQL' && !PG_URL) continue;
    if (!ENGINES.includes(engine.toLowerCase())) continue;
    for (const workers of WORKER_COUNTS) {
      for (const sched of workers > 1 ? SCHEDULES : (['rr'] as const)) runs.push({ engine, workers, sched });
    }
  }
  return runs;
}

const runLabel = (r: EngineRun) => `${r.workers}${r.workers > 1 && SCHEDULES.length > 1 ? (r.sched === 'rr' ? ' (rr)' : ' (accept)') : ''}`;

/** The platform as `npm start` runs it, with `workers` processes (no cluster for one); `root` for another checkout. */
/**
 * The allocator settings the server of `root` (this checkout by default) runs with where it is
 * deployed: a cluster's workers are started with them, a single process gets them from its
 * start (the systemd unit in docs/deployment.md), so the bench gives them to its start too.
 * Settings of the bench's own environment (any MALLOC_…) go to both sides instead.
 */
async function allocatorEnv(root = path.resolve(import.meta.dirname, '..')): Promise<Record<string, string>> {
  if (Object.keys(process.env).some((k) => k.startsWith('MALLOC_'))) return {};
  const own = (await import(pathToFileURL(path.join(root, 'server', 'process-env.ts')).href)) as { ALLOCATOR_ENV?: Record<string, string> };
  return { ...own.ALLOCATOR_ENV };
}

async function startPlatform(run: EngineRun, client: string, database: { dataDir: string; url?: string }, env: Record<string, string>, root?: string): Promise<ServerProcess> {
  return startServerProcess(
    {
      ...(await allocatorEnv(root)),
      TOVALI_WORKERS: String(run.workers),
      TOVALI_DATA_DIR: database.dataDir,
      TOVALI_DATABASE_URL: database.url ?? '',
      TOVALI_CLIENT_DIR: client,
      NODE_CLUSTER_SCHED_POLICY: run.sched,
      ...env,
    },
    { timeoutMs: 120_000, root },
  );
}

function probeFor(server: ServerProcess, run: EngineRun) {
  const groups: Record<string, () => number[]> = { node: () => [server.child.pid!, ...childPids(server.child.pid!)] };
  if (run.engine === 'PostgreSQL') groups.postgres = postgresPids;
  // The load generator's own threads: well below its thread count, it is not what limits.
  groups.load = () => [process.pid];
  return cpuProbe(groups, ['node', 'load']);
}

const loadAverage = () => os.loadavg().map((l) => l.toFixed(1)).join(' ');
const f0 = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '–');
const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '–');
/** "node 5.1 (main 3.0, threads 0.9, pool 1.0, v8 0.2) · postgres 2.0 · load 1.1 (…)": a group, then its threads by role. */
const cores = (r: LoadResult) =>
  Object.entries(r.cpu)
    .filter(([k]) => !k.includes(' '))
    .map(([group, v]) => {
      const parts = Object.entries(r.cpu)
        .filter(([k]) => k.startsWith(`${group} `))
        .map(([k, t]) => `${k.slice(group.length + 1)} ${t.toFixed(1)}`);
      return `${group} ${v.toFixed(1)}${parts.length ? ` (${parts.join(', ')})` : ''}`;
    })
    .join(' · ');
const errorText = (r: LoadResult) => {
  const list = Object.entries(r.failed);
  return list.length ? list.map(([k, n]) => `${n} × ${k}`).join(', ') : '0';
};

/** 4. The combinations under load on each engine and process count, answer cache off. */
async function engineCatalogue(client: string, combos: { kind: string; query: string }[]): Promise<void> {
  const paths = combos.map((c) => `/api/${c.kind}${c.query}`);
  console.log(
    `\n4. all ${paths.length} combinations, answer cache off: ${ENGINE_CONNECTIONS} connections, ${ENGINE_SECONDS} s per run after ${WARM_SECONDS} s of warm-up` +
      (PG_URL ? '' : '\n   (PostgreSQL skipped: set TOVALI_BENCH_DATABASE_URL to a postgres:// database, created when missing)'),
  );
  const rows: string[] = [];
  const single = new Map<string, number>();
  for (const run of engineRuns()) {
    const dataDir = run.engine === 'SQLite' ? DATA_DIR : fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-bench-pg-'));
    const server = await startPlatform(run, client, { dataDir, url: run.engine === 'PostgreSQL' ? PG_URL : undefined }, { TOVALI_LISTING_CACHE: '0' });
    try {
      const connections = Array.from({ length: ENGINE_CONNECTIONS }, (_v, index) => ({ index }));
      if (WARM_SECONDS > 0) await runLoad({ port: server.port, seconds: WARM_SECONDS, mix: 'catalogue', paths, connections });
      const r = await runLoad({ port: server.port, seconds: ENGINE_SECONDS, mix: 'catalogue', paths, connections, cpu: probeFor(server, run) });
      if (run.workers === 1) single.set(run.engine, r.rps);
      const base = single.get(run.engine);
      const gain = base ? `${(r.rps / base).toFixed(2)}×` : '–';
      rows.push(`| ${run.engine} | ${runLabel(run)} | ${f0(r.rps)} | ${f1(r.p50)} | ${f1(r.p99)} | ${gain} | ${cores(r)} | ${errorText(r)} |`);
      console.log(`   ${run.engine} × ${runLabel(run)}: ${f0(r.rps)} req/s (${f0(r.ok / r.seconds)} answered as asked) · p50 ${f1(r.p50)} ms · p99 ${f1(r.p99)} ms · ${gain} · cores ${cores(r)}`);
    } finally {
      await server.stop();
      if (run.engine === 'PostgreSQL') fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  console.log('\n| engine | workers | req/s | p50 ms | p99 ms | vs 1 worker | cores busy | errors |');
  console.log('|---|---|---:|---:|---:|---:|---|---|');
  for (const row of rows) console.log(row);
}

/** The runs of one server process on each engine, as the single-process phases take them. */
const singleRuns = (): EngineRun[] =>
  (['SQLite', 'PostgreSQL'] as const)
    .filter((engine) => (engine === 'SQLite' || PG_URL) && ENGINES.includes(engine.toLowerCase()))
    .map((engine) => ({ engine, workers: 1, sched: 'rr' as const }));

/**
 * The platform on one engine in one process, its answer cache off unless `env` says otherwise;
 * stopped after `work`. `baseline` runs the other checkout (TOVALI_BENCH_BASELINE) on its fill.
 */
async function withPlatform<T>(run: EngineRun, client: string, env: Record<string, string>, work: (port: number, pid: number) => Promise<T>, baseline = false): Promise<T> {
  const dataDir = run.engine === 'SQLite' ? (baseline ? BASELINE_DATA_DIR : DATA_DIR) : fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-bench-pg-'));
  const url = run.engine === 'PostgreSQL' ? (baseline ? BASELINE_PG_URL : PG_URL) : undefined;
  const server = await startPlatform(run, client, { dataDir, url }, { TOVALI_LISTING_CACHE: '0', ...env }, baseline ? BASELINE : undefined);
  try {
    return await work(server.port, server.child.pid!);
  } finally {
    await server.stop();
    if (run.engine === 'PostgreSQL') fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * 1. Every combination, one request at a time, on each engine: p50 and p99 of each over its own
 * samples. The samples are taken in rounds, each round once over every combination in a fresh
 * order, so that a moment of load on the machine (a shared one above all) falls on one sample
 * of many combinations rather than on several samples of one: with a hundred samples, p99 is
 * the second slowest, and two samples in a row made a combination slow. Beside them, the health
 * probe (no database work) is asked as often as one combination: its p99 is the floor that the
 * machine and the HTTP round trip alone give. A combination at p99 ≥ 10 ms is measured once
 * more at the end, and counted slow only when it is slow both times; every one slow both times
 * is listed. With a baseline checkout, its server is asked each request right before or after
 * this one's (the two take turns going first), so both see the same moments of the machine.
 */
async function everyCombination(client: string, combos: { kind: string; query: string }[]): Promise<void> {
  console.log(
    `\n1. ${combos.length} filter and sort combinations × ${RUNS_PER_COMBO} sequential requests each, in rounds over all of them, answer cache off, ${LISTINGS} listings` +
      (RUNS_PER_COMBO < 100 ? ` (under 100 samples a combination's p99 is close to its maximum)` : '') +
      (BASELINE ? `, beside the baseline checkout ${BASELINE} taking turns` : '') +
      (PG_URL ? '' : '\n   (PostgreSQL skipped: set TOVALI_BENCH_DATABASE_URL)'),
  );
  const PROBE = '/api/health';
  // One request at a time never overloads the server: a 503 would only say that the machine
  // stalled it for a moment, which the latencies show.
  const env = { TOVALI_SHED_DELAY_MS: '0' };
  for (const run of singleRuns()) {
    const servers: { label: string; port: number; agent: http.Agent; unavailable: number }[] = [];
    const measure = async () => {
      const urls = [...combos.map((c) => `/api/${c.kind}${c.query}`), PROBE];
      const sample = async (list: string[], rounds: number) => {
        const times = servers.map(() => new Map(list.map((u) => [u, [] as number[]])));
        for (let round = 0; round < rounds; round++) {
          for (const url of shuffled(list, round + 1)) {
            for (let k = 0; k < servers.length; k++) {
              const i = (k + round) % servers.length;
              let r = await get(servers[i].agent, servers[i].port, url);
              // A busy machine's database may turn a connection away for a moment (503): the
              // request is asked again, as a page would, and counted.
              for (let again = 0; r.status === 503 && again < 50; again++) {
                servers[i].unavailable++;
                await new Promise((resolve) => setTimeout(resolve, 100));
                r = await get(servers[i].agent, servers[i].port, url);
              }
              if (r.status !== 200) throw new Error(`${servers[i].label}: ${url} answered ${r.status}`);
              times[i].get(url)!.push(r.ms);
            }
          }
        }
        for (const m of times) for (const t of m.values()) t.sort((x, y) => x - y);
        return times;
      };
      // One pass over every combination first: the server's code and the database sessions'
      // caches are warm for all of them, not only for those measured late in the run.
      await sample(urls, 1);
      const t = Date.now();
      const times = await sample(urls, RUNS_PER_COMBO);
      const seconds = (Date.now() - t) / 1000;
      const rows = times.map((m) =>
        [...m]
          .filter(([u]) => u !== PROBE)
          .map(([url, v]) => ({ url, p50: pct(v, 50), p99: pct(v, 99), n: v.length, again: NaN }))
          .sort((x, y) => y.p99 - x.p99),
      );
      const slowUrls = [...new Set(rows.flatMap((r) => r.filter((w) => w.p99 >= 10).map((w) => w.url)))];
      if (slowUrls.length) {
        const again = await sample(slowUrls, RUNS_PER_COMBO);
        rows.forEach((r, i) => r.forEach((w) => (w.again = again[i].has(w.url) ? pct(again[i].get(w.url)!, 99) : NaN)));
      }
      console.log(`\n   ${run.engine}: ${servers.length} × ${(RUNS_PER_COMBO * urls.length).toLocaleString('en')} requests in ${seconds.toFixed(1)} s · load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
      servers.forEach((server, i) => {
        const all = [...times[i]].filter(([u]) => u !== PROBE).flatMap(([, v]) => v).sort((x, y) => x - y);
        const probe = times[i].get(PROBE)!;
        const slow = rows[i].filter((r) => r.p99 >= 10);
        const confirmed = slow.filter((r) => r.again >= 10);
        console.log(
          `\n   ${server.label}: all: p50 ${ms(pct(all, 50))} · p99 ${ms(pct(all, 99))} · max ${ms(all.at(-1)!)} · ` +
            `health probe p50 ${ms(pct(probe, 50))} · p99 ${ms(pct(probe, 99))} · ${slow.length} of ${rows[i].length} combinations with p99 ≥ 10 ms, ${confirmed.length} of them again when measured once more` +
            (server.unavailable ? ` · ${server.unavailable} answers of 503 asked again` : ''),
        );
        const listed = [...confirmed, ...rows[i].filter((r) => !confirmed.includes(r)).slice(0, Math.max(0, 10 - confirmed.length))];
        console.log(`\n   | p50 ms | p99 ms | p99 measured again | samples | combination (every one slow both times, then the worst others by p99) |`);
        console.log('   |---:|---:|---:|---:|---|');
        for (const w of listed) console.log(`   | ${w.p50.toFixed(2)} | ${w.p99.toFixed(2)} | ${Number.isNaN(w.again) ? '–' : w.again.toFixed(2)} | ${w.n} | \`${decodeURIComponent(w.url)}\` |`);
      });
    };
    const serve = (label: string, baseline: boolean, then: () => Promise<void>) =>
      withPlatform(
        run,
        client,
        env,
        async (port) => {
          const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
          servers.push({ label, port, agent, unavailable: 0 });
          try {
            await then();
          } finally {
            agent.destroy();
          }
        },
        baseline,
      );
    await serve(BASELINE ? 'this checkout' : run.engine, false, () => (BASELINE ? serve('baseline', true, measure) : measure()));
  }
}

/** 9. The first page and the 10th of each order, side by side, on each engine. */
async function deepPages(client: string): Promise<void> {
  console.log(`\n9. the first page against the 10th (cursors followed from the first), ${RUNS_PER_COMBO} requests each, interleaved, answer cache off, ${LISTINGS} listings`);
  for (const run of singleRuns()) {
    await withPlatform(run, client, {}, async (port) => {
      const rows = await pagingDepth(port, RUNS_PER_COMBO);
      const worst = Math.max(...rows.map((r) => r.deep.p99 / r.first.p99));
      console.log(`\n   ${run.engine}: the 10th page's p99 is at most ${worst.toFixed(2)} × the first's`);
      for (const line of depthTable(rows)) console.log(line);
    });
  }
}

/**
 * The answer's bytes as the server sends them to a client that takes no compression. A server
 * just started may shed its first requests while its start still lags the event loop: those
 * are asked again, as a visitor's page would, for up to a minute.
 */
async function plainBody(port: number, urlPath: string): Promise<Buffer> {
  const until = Date.now() + 60_000;
  for (;;) {
    const { status, body } = await new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: urlPath, headers: { 'accept-encoding': 'identity' } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });
    if (status === 200) return body;
    if (status !== 503 || Date.now() > until) throw new Error(`${urlPath} answered ${status}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * A bench script in a process of its own, so the load generator never takes its thread: the
 * script prints `listening <port>` when it is ready.
 */
async function startScript(name: string, script: string, args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const tsx = path.resolve('node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [path.resolve('bench', script), ...args], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${name} did not start in 60 s`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}`)));
  });
  return { child, port };
}

/** The bare baseline, sending `file`'s bytes. */
const startBare = (file: string, processes: number, sched: EngineRun['sched']) =>
  startScript('bare server', 'bare.ts', [file, String(processes)], { NODE_CLUSTER_SCHED_POLICY: sched });

const DEFAULT_LIST = '/api/teachers?sort=newest';

/** The encodings phase 6 compares: plain answers, and what a browser accepts. */
const SIDE_ENCODINGS: { label: string; accept: string }[] = [
  { label: 'identity', accept: '' },
  { label: 'compressed', accept: BROWSER_ENCODING || 'gzip, deflate, br, zstd' },
];

/** The peak resident memory of a process and its children (VmHWM), in MB (Linux). */
function peakRssMb(pid: number): number {
  let peak = 0;
  for (const p of [pid, ...childPids(pid)]) {
    try {
      peak += Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0) / 1024;
    } catch {
      // gone meanwhile
    }
  }
  return peak;
}

/** How long phase 6 leaves the platform idle after its start, and after its loads, before it reads its memory. */
const SETTLE_SECONDS = Number(process.env.TOVALI_BENCH_SETTLE_SECONDS ?? 15);
const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_SECONDS * 1000));

/**
 * 6. The bare baseline beside the catalogue's misses, in both encodings, at each connection
 * count, on each engine and with each number of server processes. The bare server runs with as
 * many processes as the platform it is compared with, and is measured right before each
 * engine's runs, so that the two are taken under the same load of the machine.
 */
async function sideBySide(client: string, combos: { kind: string; query: string }[]): Promise<void> {
  const paths = combos.map((c) => `/api/${c.kind}${c.query}`);
  console.log(
    `\n6. side by side: a bare Fastify server sending the default list's bytes from memory (compressed anew for each request, as a miss is), and the catalogue with the answer cache off; ` +
      `${SIDE_SECONDS} s per run after ${WARM_SECONDS} s of warm-up, ${SIDE_ENCODINGS.map((e) => `${e.label} ("${e.accept}")`).join(' and ')}, ${LISTINGS} listings, ` +
      `${SIDE_WORKERS.join(' and ')} server process(es) on both sides, ` +
      `catalogue reader threads per process: ${SIDE_WORKERS.map((w) => loadConfig({ ...process.env, TOVALI_WORKERS: String(w) }).readThreads).join(' and ')} (TOVALI_READ_THREADS)` +
      (PG_URL ? '' : '\n   (PostgreSQL skipped: set TOVALI_BENCH_DATABASE_URL)'),
  );
  const load = async (port: number, list: string[], connections: number, acceptEncoding: string) => {
    const plan = Array.from({ length: connections }, (_v, index) => ({ index }));
    if (WARM_SECONDS > 0) await runLoad({ port, seconds: WARM_SECONDS, mix: 'catalogue', paths: list, connections: plan, acceptEncoding });
    return runLoad({ port, seconds: SIDE_SECONDS, mix: 'catalogue', paths: list, connections: plan, acceptEncoding });
  };
  const sched = SCHEDULES[0] ?? 'rr';
  const engines = singleRuns().map((r) => r.engine);
  // The baseline's bytes are the catalogue's own answer, taken once from the first engine.
  let json: Buffer | null = null;
  const rows: string[] = [];
  const memory: string[] = [];
  const bare = new Map<string, LoadResult>();
  const key = (workers: number, c: number, enc: string) => `${workers}:${c}:${enc}`;
  const row = (what: string, engine: string, workers: number, c: number, enc: string, r: LoadResult) => {
    const base = bare.get(key(workers, c, enc));
    const share = base && engine !== '–' ? `${((r.rps / base.rps) * 100).toFixed(0)} %` : '–';
    rows.push(`| ${what} | ${engine} | ${enc} | ${workers} | ${c} | ${f0(r.rps)} | ${f1(r.p50)} | ${f1(r.p99)} | ${share} | ${errorText(r)} |`);
    console.log(`   ${what} · ${engine} · ${enc} · ${workers} process(es) · ${c} connections: ${f0(r.rps)} req/s · p50 ${f1(r.p50)} ms · p99 ${f1(r.p99)} ms · ${share} of the bare server · load ${loadAverage()}`);
  };
  const measureBare = async (body: Buffer, workers: number) => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-bench-bare-')), 'default-list.json');
    fs.writeFileSync(file, body);
    // Started while the platform is up but idle: the two never take load at once.
    const server = await startBare(file, workers, sched);
    try {
      const sent = await plainBody(server.port, DEFAULT_LIST);
      if (!sent.equals(body)) throw new Error("the bare server does not send the catalogue's bytes");
      for (const { label, accept } of SIDE_ENCODINGS) {
        for (const c of SIDE_CONNECTIONS) {
          const r = await load(server.port, [DEFAULT_LIST], c, accept);
          bare.set(key(workers, c, label), r);
          row('bare Fastify, fixed bytes', '–', workers, c, label, r);
        }
      }
    } finally {
      await stopBenchServer(server);
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  };
  for (const workers of SIDE_WORKERS) {
    for (const engine of engines) {
      // The bare server sheds nothing: neither does the platform here, whose 503s under an
      // overloaded machine would count as fast answers.
      const env = { TOVALI_SHED_DELAY_MS: '0', TOVALI_SHED_IN_FLIGHT: '0' };
      const platforms: { label: string; port: number; pid: number; started?: Memory; peak?: { stop(): Memory } }[] = [];
      const measure = async () => {
        for (const p of platforms) {
          const answer = await plainBody(p.port, DEFAULT_LIST);
          if (!json) {
            json = answer;
            console.log(`   the default list: ${json.length} bytes of JSON, ${JSON.parse(json.toString()).length} records`);
          } else if (!answer.equals(json)) {
            console.log(`   (${p.label}'s default list differs from the baseline's bytes: ${answer.length} against ${json.length})`);
          }
        }
        // For some seconds after it says it is running a process still grows (its readers load)
        // and then shrinks (V8 gives back the young pages of its start once it idles): a reading
        // then says when it was taken more than what the process keeps.
        await settle();
        for (const p of platforms) p.started = memoryOf(p.pid);
        await measureBare(json!, workers);
        for (const p of platforms) p.peak = memoryPeak(p.pid);
        let turn = 0;
        for (const { label, accept } of SIDE_ENCODINGS) {
          for (const c of SIDE_CONNECTIONS) {
            // With a baseline checkout the two take turns going first.
            const order = turn++ % 2 ? [...platforms].reverse() : platforms;
            for (const p of order) row(`catalogue miss, default list${p.label}`, engine, workers, c, label, await load(p.port, [DEFAULT_LIST], c, accept));
            for (const p of order) row(`catalogue miss, all combinations${p.label}`, engine, workers, c, label, await load(p.port, paths, c, accept));
          }
        }
        const peaks = platforms.map((p) => ({ sampled: p.peak!.stop(), rss: peakRssMb(p.pid) }));
        const after = platforms.map((p) => memoryOf(p.pid));
        await settle();
        const threads = loadConfig({ ...process.env, TOVALI_WORKERS: String(workers) }).readThreads;
        platforms.forEach((p, i) => {
          const later = memoryOf(p.pid);
          memory.push(
            `| ${engine}${p.label} | ${workers} | ${threads} | ${memoryText(p.started!)} | ${f0(peaks[i].rss)} (${memoryText(peaks[i].sampled)}) | ${memoryText(after[i])} | ${memoryText(later)} | ${loadAverage()} |`,
          );
        });
      };
      const serve = (label: string, baseline: boolean, then: () => Promise<void>) =>
        withPlatform(
          { engine, workers, sched },
          client,
          env,
          async (port, pid) => {
            platforms.push({ label, port, pid });
            await then();
          },
          baseline,
        );
      await serve('', false, () => (BASELINE ? serve(' (baseline)', true, measure) : measure()));
    }
  }
  console.log('\n| server | engine | encoding | processes | connections | req/s | p50 ms | p99 ms | of bare req/s (same processes, same encoding) | errors |');
  console.log('|---|---|---|---:|---:|---:|---:|---:|---:|---|');
  for (const r of rows) console.log(r);
  console.log(
    '\n   memory of the platform (all its processes), MB: resident (RSS), then its proportional share (Pss: a page shared by several processes counts once over them), ' +
      "the process's own memory (anon: heaps, buffers) and pages of files it maps (file: code, the database's shared index), which the kernel can drop or share; " +
      `${SETTLE_SECONDS} s after start (TOVALI_BENCH_SETTLE_SECONDS), at the peak under the loads above (RSS: the kernel's high-water mark; the rest: the highest of readings every 250 ms), right after them, and ${SETTLE_SECONDS} s later`,
  );
  console.log(`\n| engine | processes | reader threads each | after start | peak | after the loads | ${SETTLE_SECONDS} s later | load average |`);
  console.log('|---|---:|---:|---|---|---|---|---|');
  for (const m of memory) console.log(m);
}

/** 7. The home page on the phone profile, cold, each run in a fresh context. */
async function phone(client: string): Promise<void> {
  const { PHONE, phoneRun } = await import('./phone');
  const subject = '数学';
  console.log(
    `\n7. the home page on a phone profile (CPU ${PHONE.cpu}× slower, ${PHONE.downKbps} kbps down / ${PHONE.upKbps} kbps up, ${PHONE.latencyMs} ms round trip), ` +
      `cold, ${PHONE_RUNS} runs on SQLite with ${LISTINGS} listings, answer cache off; subject changed to ${subject}`,
  );
  const { launchBrowser } = await import('../e2e/fixture');
  let browser;
  try {
    browser = await launchBrowser();
  } catch (err) {
    console.log(`   (skipped: ${(err as Error).message})`);
    return;
  }
  try {
    const run: EngineRun = { engine: 'SQLite', workers: 1, sched: 'rr' };
    await withPlatform(run, client, {}, async (port) => {
      console.log('\n| run | first card painted ms | client’s cards painted ms | subject change painted ms | list answers on the wire |');
      console.log('|---:|---:|---:|---:|---:|');
      const firsts: number[] = [];
      const owns: number[] = [];
      const changes: number[] = [];
      for (let i = 1; i <= PHONE_RUNS; i++) {
        const r = await phoneRun(browser, `http://127.0.0.1:${port}/`, subject);
        firsts.push(r.firstCard);
        owns.push(r.clientCards);
        changes.push(r.subjectChange);
        console.log(`| ${i} | ${f0(r.firstCard)} | ${f0(r.clientCards)} | ${f0(r.subjectChange)} | ${(r.listBytes / 1024).toFixed(1)} KB |`);
      }
      const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
      console.log(
        `   median: first card ${f0(median(firsts))} ms (aim < 1500) · client’s cards ${f0(median(owns))} ms · subject change ${f0(median(changes))} ms (aim < 300)`,
      );
    });
  } finally {
    await browser.close();
  }
}

/** The server's own account of its failures (error-level log lines), briefly. */
function serverErrors(output: string): string[] {
  const out: string[] = [];
  for (const line of output.split('\n')) {
    if (!line.includes('"level":50')) continue;
    try {
      const entry = JSON.parse(line) as { req?: { url?: string }; err?: { type?: string; code?: string; message?: string; stack?: string } };
      const where = entry.err?.stack?.split('\n').slice(1, 4).map((l) => l.trim()).join(' ← ') ?? '';
      out.push(`${entry.err?.type ?? 'error'} ${entry.err?.code ?? ''} ${entry.err?.message ?? ''} ${where}`.slice(0, 400));
    } catch {
      out.push(line.slice(0, 400));
    }
  }
  return out;
}

/**
 * Every request of the load comes from 127.0.0.1 and each account signs in and unlocks far more
 * often than a person would, so the per-address and per-account limits are lifted.
 */
const UNTHROTTLED = Object.fromEntries(
  ['TOVALI_LOGIN_RATE_MAX', 'TOVALI_LOGIN_ADDRESS_MAX', 'TOVALI_LOGIN_EMAIL_MAX', 'TOVALI_REGISTER_RATE_MAX', 'TOVALI_UNLOCK_RATE_MAX'].map((k) => [k, '1000000000']),
);

type Account = { index: number; cookie: string; email: string; password: string; role: 'teacher' | 'student' };

function postJson(port: number, agent: http.Agent, urlPath: string, body: unknown): Promise<{ status: number; cookie?: string; text: string }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: urlPath, agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, cookie: res.headers['set-cookie']?.[0]?.split(';')[0], text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Accounts for the mixed load, signed up through the platform: half teachers, half students.
 * A sign-up the server fails (a 500) may still have made the account, so it is signed in
 * instead; how often that was needed is counted, since it is a fault worth seeing.
 */
async function signUp(port: number, n: number, run: string): Promise<{ accounts: Account[]; failures: string[] }> {
  const accounts: Account[] = [];
  const failures: string[] = [];
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  try {
    for (let i = 0; i < n; i += 16) {
      const batch = Array.from({ length: Math.min(16, n - i) }, async (_v, k): Promise<Account> => {
        const index = i + k;
        const role = index % 2 ? ('student' as const) : ('teacher' as const);
        const email = `load${index}.${run}@bench.example`;
        const password = `load-pass-${index}`;
        const register = () => postJson(port, agent, '/api/register', { name: `负载${index}`, role, email, password });
        let res = await register();
        for (let attempt = 0; res.status !== 200 && attempt < 8; attempt++) {
          failures.push(`${res.status} ${res.text}`);
          // A server that sheds while it warms up made no account: wait and register again, as a
          // client told to come back does. Any other failure may have made it: sign in.
          if (res.status === 503) await new Promise((r) => setTimeout(r, 250 * (attempt + 1)));
          res = res.status === 503 ? await register() : await postJson(port, agent, '/api/login', { email, password });
        }
        if (res.status !== 200 || !res.cookie) throw new Error(`sign-up of ${email} answered ${res.status}: ${res.text}`);
        return { index, cookie: res.cookie, email, password, role };
      });
      accounts.push(...(await Promise.all(batch)));
    }
  } finally {
    agent.destroy();
  }
  return { accounts, failures };
}

/** 5. The mixed traffic of signed-in connections, on a fresh copy of the catalogue for each run. */
async function mixedLoad(client: string, combos: { kind: string; query: string }[]): Promise<void> {
  const paths = combos.map((c) => `/api/${c.kind}${c.query}`);
  const total = Object.values(MIX).reduce((a, b) => a + b, 0);
  const share = (k: RequestKind) => `${((MIX[k] / total) * 100).toFixed(0)} %`;
  console.log(
    `\n5. mixed load: ${MIXED_CONNECTIONS} signed-in connections for ${MIXED_SECONDS} s (lists with filters ${share('list')}, sign-in ${share('signin')}, publish ${share('publish')}, unlock ${share('unlock')}, /api/me ${share('me')}), answer cache on, rate limits lifted` +
      (PG_URL ? '' : '\n   (PostgreSQL skipped: set TOVALI_BENCH_DATABASE_URL to a postgres:// database, created when missing)'),
  );
  // Unlock targets spread over the whole catalogue, the same for every run.
  const unlockTargets = Array.from({ length: 2000 }, (_v, i) => {
    const j = Math.floor(((i * 2654435761) % 4294967296) / 4294967296 * LISTINGS);
    return i % 2 ? { targetType: 'student' as const, targetId: listingId('student', j) } : { targetType: 'teacher' as const, targetId: listingId('teacher', j) };
  });
  const rows: string[] = [];
  // With a baseline checkout the two take turns, each on a fresh copy of the same fill.
  const sides: { label: string; root?: string }[] = BASELINE ? [{ label: '' }, { label: ' (baseline)', root: BASELINE }] : [{ label: '' }];
  let turn = 0;
  for (const run of engineRuns()) {
    for (const side of turn++ % 2 ? [...sides].reverse() : sides) await mixedRun(run, side);
  }
  async function mixedRun(run: EngineRun, side: { label: string; root?: string }): Promise<void> {
    let dataDir: string;
    let url: string | undefined;
    let drop: () => Promise<void>;
    if (run.engine === 'SQLite') {
      dataDir = sqliteWorkingCopy(side.root ? BASELINE_DATA_DIR : DATA_DIR);
      drop = async () => fs.rmSync(dataDir, { recursive: true, force: true });
    } else {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-bench-pg-'));
      const copy = await postgresWorkingCopy(side.root ? BASELINE_PG_URL : PG_URL);
      url = copy.url;
      drop = async () => {
        await copy.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      };
    }
    const server = await startPlatform(run, client, { dataDir, url }, { ...UNTHROTTLED, TOVALI_LOG: '' }, side.root);
    const label = `${run.engine}${side.label}`;
    try {
      const { accounts, failures } = await signUp(server.port, MIXED_CONNECTIONS, `${run.engine}${run.workers}${run.sched}${side.root ? 'b' : ''}`.toLowerCase());
      if (failures.length) console.log(`   (signing up ${accounts.length} accounts met ${failures.length} failed answers, first: ${failures[0]})`);
      // The warm-up only reads: a sign-in would leave the accounts' cookies behind in its threads.
      if (WARM_SECONDS > 0) await runLoad({ port: server.port, seconds: WARM_SECONDS, mix: 'catalogue', paths, connections: accounts });
      const r = await runLoad({ port: server.port, seconds: MIXED_SECONDS, mix: 'mixed', weights: MIX, paths, unlockTargets, connections: accounts, cpu: probeFor(server, run) });
      const load = os.loadavg()[0].toFixed(1);
      const k = (kind: keyof LoadResult['kinds']) => f1(r.kinds[kind]?.p99 ?? NaN);
      rows.push(
        `| ${label} | ${runLabel(run)} | ${f0(r.rps)} | ${f0(r.ok / r.seconds)} | ${f1(r.p50)} | ${f1(r.p99)} | ${k('list')} | ${k('signin')} | ${k('publish')} | ${k('unlock')} | ${k('me')} | ${r.throttled} | ${errorText(r)} | ${cores(r)} | ${load} |`,
      );
      console.log(`   ${label} × ${runLabel(run)}: ${f0(r.rps)} req/s (${f0(r.ok / r.seconds)} answered as asked) · p50 ${f1(r.p50)} ms · p99 ${f1(r.p99)} ms · errors ${errorText(r)} · 429 ${r.throttled} · cores ${cores(r)} · load average ${load}`);
      console.log(`     p50 / p99 ms by kind: ${Object.entries(r.kinds).map(([kind, s]) => `${kind} ${f1(s.p50)} / ${f1(s.p99)}`).join(' · ')} · load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
      for (const line of serverErrors(server.output()).slice(0, 5)) console.log(`     server: ${line}`);
    } catch (err) {
      console.log(`   ${label} × ${runLabel(run)} failed; the server said:\n${server.output().slice(-4000)}`);
      throw err;
    } finally {
      await server.stop();
      await drop();
    }
  }
  // A refused request (a 503 under load) is answered fast and counts in req/s: "ok/s" are the answers the load asked for.
  console.log('\n| engine | workers | req/s | ok/s | p50 ms | p99 ms | p99 list | p99 sign-in | p99 publish | p99 unlock | p99 me | 429 | errors | cores busy | load average |');
  console.log('|---|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---|---|---:|');
  for (const row of rows) console.log(row);
}

/** The platform with the in-memory fixed list beside it (bench/server.ts). */
const startServer = (dataDir: string, client: string, env: Record<string, string>) => startScript('bench server', 'server.ts', [dataDir, client], env);

await main();
