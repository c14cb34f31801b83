/**
 * `npm run bench`: the catalogue at scale. Fills a database with 100 000 teacher offers and as
 * many students' needs, then measures over HTTP on 127.0.0.1:
 *  1. every filter and sort combination the page can send, one request at a time (latency);
 *  2. a mixed load of those combinations with autocannon, beside the same server answering a
 *     fixed list of 100 records from memory (throughput and latency);
 *  3. the time Chromium takes to draw an answer of 100 cards.
 * Loads stay on this machine and every phase is bounded in time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { EDUCATION_CHOICES } from '../common/choices';
import { BENCH_DIR, fillDatabase } from './fill';

const LISTINGS = Number(process.env.TOVALI_BENCH_LISTINGS ?? 100_000);
const SECONDS = Number(process.env.TOVALI_BENCH_SECONDS ?? 8);
const CONNECTIONS = Number(process.env.TOVALI_BENCH_CONNECTIONS ?? 10);
/** Which phases to run, e.g. "3" for the browser alone. */
const PHASES = process.env.TOVALI_BENCH_PHASES ?? '123';
const RUNS_PER_COMBO = Number(process.env.TOVALI_BENCH_RUNS ?? 12);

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

/** A fixed shuffle per seed, so runs are comparable. */
function shuffled<T>(list: T[], seed: number): T[] {
  const out = [...list];
  let s = seed * 2654435761;
  for (let i = out.length - 1; i > 0; i--) {
    s = (Math.imul(s ^ (s >>> 15), 2246822519) + 0x9e3779b9) >>> 0;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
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
  let t = Date.now();
  if (process.env.TOVALI_BENCH_REUSE && fs.existsSync(path.join(BENCH_DIR, 'tovali.sqlite'))) {
    console.log(`reusing the catalogue in ${BENCH_DIR}`);
  } else {
    const db = await fillDatabase(BENCH_DIR, { listings: LISTINGS, users: 5000, verifiedShare: 0.1 });
    console.log(`filled ${LISTINGS} teacher offers + ${LISTINGS} students' needs in ${((Date.now() - t) / 1000).toFixed(1)} s (${BENCH_DIR})`);
    await db.destroy();
  }

  const client = await clientDir();
  // The database work on every request: the answer cache is off.
  const server = await startServer(BENCH_DIR, client, { TOVALI_LISTING_CACHE: '0' });
  const port = server.port;
  const base = `http://127.0.0.1:${port}`;
  let cached: Awaited<ReturnType<typeof startServer>> | null = null;

  const combos = combinations();
  try {
    if (PHASES.includes('1')) {
      // 1. Every combination, sequentially.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const all: number[] = [];
      const worst: { p99: number; p50: number; url: string; n: number }[] = [];
      t = Date.now();
      for (const c of combos) {
        const url = `/api/${c.kind}${c.query}`;
        await get(agent, port, url); // warm
        const times: number[] = [];
        let status = 0;
        for (let i = 0; i < RUNS_PER_COMBO; i++) {
          const r = await get(agent, port, url);
          status = r.status;
          times.push(r.ms);
        }
        if (status !== 200) throw new Error(`${url} answered ${status}`);
        times.sort((a, b) => a - b);
        all.push(...times);
        worst.push({ p99: pct(times, 99), p50: pct(times, 50), url: decodeURIComponent(url), n: times.length });
      }
      agent.destroy();
      all.sort((a, b) => a - b);
      worst.sort((a, b) => b.p99 - a.p99);
      console.log(`\n1. ${combos.length} filter and sort combinations × ${RUNS_PER_COMBO} sequential requests, answer cache off (${((Date.now() - t) / 1000).toFixed(1)} s)`);
      console.log(`   all requests: p50 ${ms(pct(all, 50))} · p99 ${ms(pct(all, 99))} · max ${ms(all.at(-1)!)}`);
      console.log(`   slowest combinations by p99:`);
      for (const w of worst.slice(0, 5)) console.log(`     p99 ${ms(w.p99)} · p50 ${ms(w.p50)}  ${w.url}`);
    }

    if (PHASES.includes('2')) {
      // 2. Load with autocannon: each connection walks the combinations in its own shuffled order,
      // so connections never line up on one query; beside it the default list alone (what every
      // visitor's first page asks) and the fixed list from memory.
      cached = await startServer(BENCH_DIR, client, {});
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
  } finally {
    for (const s of [server, cached]) {
      if (!s) continue;
      s.child.kill('SIGTERM');
      await once(s.child, 'exit');
    }
  }
}

/** The platform in a child process, so the load generator never takes its thread. */
async function startServer(dataDir: string, client: string, env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const tsx = path.resolve('node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [path.resolve('bench', 'server.ts'), dataDir, client], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('bench server did not start in 60 s')), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return { child, port };
}

await main();
