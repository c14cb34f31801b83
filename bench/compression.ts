/**
 * `npx tsx bench/compression.ts`: what compressing one catalogue answer costs. Takes the default
 * list of the kept bench catalogue (filled as `npm run bench` fills it, when missing), then in
 * child processes side by side, with glibc's default allocator settings and with the ones the
 * server's workers start with (server/process-env.ts): brotli at quality 4 and 5 and gzip at
 * level 6, each one answer at a time and TOVALI_BENCH_IN_FLIGHT (16) at once on the thread pool,
 * TOVALI_BENCH_ROUNDS (2) rounds taking turns. Reports CPU per answer (and how much of it the
 * kernel's), wall time per answer, and the bytes, and each side's resident memory once it is done.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { BENCH_DIR, keepSqliteCatalogue } from './fill';
import { ALLOCATOR_ENV, threadPoolSize } from '../server/process-env';
import { brotliParamsFor } from '../server/plugins/compression';

const IN_FLIGHT = Number(process.env.TOVALI_BENCH_IN_FLIGHT ?? 16);
const ROUNDS = Number(process.env.TOVALI_BENCH_ROUNDS ?? 2);
const ANSWERS = 400;

async function child(file: string): Promise<void> {
  const raw = fs.readFileSync(file);
  const brotli = promisify(zlib.brotliCompress);
  const gzip = promisify(zlib.gzip);
  const atQuality = (q: number) => ({ params: { ...brotliParamsFor(raw.length), [zlib.constants.BROTLI_PARAM_QUALITY]: q } });
  const kinds: [string, () => Promise<Buffer>][] = [
    ['brotli 4', () => brotli(raw, atQuality(4))],
    ['brotli 5', () => brotli(raw, atQuality(5))],
    ['gzip 6', () => gzip(raw, { level: 6 })],
  ];
  for (const [name, run] of kinds) {
    for (const inFlight of [1, IN_FLIGHT]) {
      for (let i = 0; i < 20; i++) await run();
      const cpu0 = process.cpuUsage();
      const t0 = performance.now();
      let left = ANSWERS;
      let bytes = 0;
      await Promise.all(
        Array.from({ length: inFlight }, async () => {
          while (left-- > 0) bytes = (await run()).length;
        }),
      );
      const wall = performance.now() - t0;
      const cpu = process.cpuUsage(cpu0);
      const ms = (us: number) => (us / 1000 / ANSWERS).toFixed(2);
      console.log(`| ${process.env.BENCH_LABEL} | ${name} | ${inFlight} | ${ms(cpu.user + cpu.system)} | ${ms(cpu.system)} | ${(wall / ANSWERS).toFixed(2)} | ${(bytes / 1024).toFixed(1)} KB |`);
    }
  }
}

async function main(): Promise<void> {
  const filled = await keepSqliteCatalogue(BENCH_DIR, { listings: 100_000, users: 5000, verifiedShare: 0.1 });
  if (filled !== null) console.log(`filled the catalogue in ${filled.toFixed(1)} s`);
  const { buildApp } = await import('../server/app');
  const app = await buildApp({ config: { dataDir: BENCH_DIR, demo: false, logger: false, clientDir: '/nonexistent', readThreads: 0, listingCacheSize: 0 } });
  const res = await app.inject({ method: 'GET', url: '/api/teachers?sort=newest' });
  await app.close();
  if (res.statusCode !== 200) throw new Error(`the default list answered ${res.statusCode}`);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-compression-')), 'answer.json');
  fs.writeFileSync(file, res.rawPayload);
  console.log(`Compressing the default list (${(res.rawPayload.length / 1024).toFixed(1)} KB of JSON) · Node ${process.version} · ${os.cpus().length} × ${os.cpus()[0]?.model.split(' ').slice(0, 2).join(' ')}`);
  console.log('\n| allocator | encoding | in flight | CPU ms per answer | of it kernel ms | wall ms per answer | bytes |');
  console.log('|---|---|---:|---:|---:|---:|---:|');
  const plain = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('MALLOC_')));
  const sides = [
    { label: 'glibc default', env: plain },
    { label: `server's (${Object.entries(ALLOCATOR_ENV).map(([k, v]) => `${k}=${k.endsWith('_THRESHOLD_') ? `${Number(v) / 1024 / 1024}M` : v}`).join(' ')})`, env: { ...plain, ...ALLOCATOR_ENV } },
  ];
  for (let round = 0; round < ROUNDS; round++) {
    for (const side of sides) {
      const r = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--child', file], {
        env: { ...side.env, BENCH_LABEL: side.label, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(threadPoolSize(1)) },
        stdio: ['ignore', 'inherit', 'inherit'],
      });
      if (r.status !== 0) throw new Error(`the ${side.label} side ended with ${r.status}`);
    }
  }
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
}

if (process.argv[2] === '--child') {
  await child(process.argv[3]);
  // What the allocator kept once the compressions were done, beside the speed it bought.
  const status = fs.readFileSync('/proc/self/status', 'utf8');
  const mb = (field: string) => Math.round(Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024);
  console.log(`| ${process.env.BENCH_LABEL} | resident after the compressions: ${mb('VmRSS')} MB (peak ${mb('VmHWM')} MB) | | | | | |`);
}
else await main();
