/**
 * `npx tsx bench/passwords.ts`: what a sign-in's password hash costs the rest of the process.
 * One process (the pool sized as for TOVALI_BENCH_WORKERS (4) workers on this machine) answers
 * a stream of compressions of a catalogue-sized answer (TOVALI_BENCH_ANSWERS_PER_S, 200/s) while
 * sign-ins arrive in bursts (TOVALI_BENCH_SIGNINS_PER_S, 20/s, five at once), for
 * TOVALI_BENCH_SECONDS (5) per side, side by side:
 *  - on the loop: the hash computed synchronously (scryptSync), as a naive server would;
 *  - on the pool, uncapped: the hash on the thread pool with no limit of its own, in Node's
 *    default pool of four threads (as the platform hashed before) and in the sized pool;
 *  - on the pool, capped: the platform's hashPassword (server/features/accounts/passwords.ts).
 * Reports the event loop's delay, a compression's latency, and a sign-in's hash latency.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes, scrypt, scryptSync } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { brotliParamsFor } from '../server/plugins/compression';
import { prepareProcessEnv } from '../server/process-env';

const SECONDS = Number(process.env.TOVALI_BENCH_SECONDS ?? 5);
const ANSWERS_PER_S = Number(process.env.TOVALI_BENCH_ANSWERS_PER_S ?? 200);
const SIGNINS_PER_S = Number(process.env.TOVALI_BENCH_SIGNINS_PER_S ?? 20);
const BURST = 5;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

const pct = (a: number[], p: number) => {
  const s = [...a].sort((x, y) => x - y);
  return s.length ? s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] : NaN;
};

async function side(kind: string): Promise<void> {
  const { hashPassword } = await import('../server/features/accounts/passwords');
  const pooled = promisify(scrypt) as (p: string, s: Buffer, n: number, o: typeof SCRYPT) => Promise<Buffer>;
  const hash: () => Promise<unknown> =
    kind === 'on the loop'
      ? async () => scryptSync('密码-abc-123', randomBytes(16), 64, SCRYPT)
      : kind === 'on the pool, uncapped'
        ? () => pooled('密码-abc-123', randomBytes(16), 64, SCRYPT)
        : () => hashPassword('密码-abc-123');
  // An answer of a hundred listings, as the catalogue sends.
  const raw = Buffer.from(JSON.stringify(Array.from({ length: 100 }, (_, i) => ({ id: `t_${i}`, name: `老师${i}`, subject: ['数学', '英语', '物理'][i % 3], description: '认真负责，擅长因材施教，注重方法与习惯的培养。'.repeat(6), price: 100 + i }))));
  const brotli = promisify(zlib.brotliCompress);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  const answers: number[] = [];
  const signins: number[] = [];
  const pending: Promise<unknown>[] = [];
  loop.enable();
  const end = performance.now() + SECONDS * 1000;
  const answerTimer = setInterval(() => {
    const t = performance.now();
    pending.push(brotli(raw, { params: brotliParamsFor(raw.length) }).then(() => answers.push(performance.now() - t)));
  }, 1000 / ANSWERS_PER_S);
  const signinTimer = setInterval(() => {
    for (let i = 0; i < BURST; i++) {
      const t = performance.now();
      pending.push(hash().then(() => signins.push(performance.now() - t)));
    }
  }, (1000 * BURST) / SIGNINS_PER_S);
  while (performance.now() < end) await new Promise((r) => setTimeout(r, 50));
  clearInterval(answerTimer);
  clearInterval(signinTimer);
  await Promise.all(pending);
  loop.disable();
  const ms = (ns: number) => (ns / 1e6).toFixed(1);
  const f = (v: number) => v.toFixed(1);
  console.log(
    `| ${kind} | ${process.env.UV_THREADPOOL_SIZE} | ${ms(loop.percentile(50))} | ${ms(loop.percentile(99))} | ${ms(loop.max)} | ${f(pct(answers, 50))} | ${f(pct(answers, 99))} | ${f(pct(signins, 50))} | ${f(pct(signins, 99))} |`,
  );
}

if (process.argv[2] === '--side') {
  await side(process.argv[3]);
} else {
  const env: NodeJS.ProcessEnv = { ...process.env, TOVALI_WORKERS: process.env.TOVALI_BENCH_WORKERS ?? '4' };
  delete env.UV_THREADPOOL_SIZE;
  prepareProcessEnv(env);
  console.log(`A stream of ${ANSWERS_PER_S} compressions/s beside ${SIGNINS_PER_S} sign-ins/s (${BURST} at once), ${SECONDS} s per side, pool as for ${env.TOVALI_WORKERS} workers`);
  console.log('\n| hash | pool threads | loop delay p50 ms | p99 | max | compression p50 ms | p99 | sign-in hash p50 ms | p99 |');
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|');
  // Node's own pool of four, uncapped, is how the platform hashed before the pool was sized.
  const sides: [string, string][] = [['on the loop', env.UV_THREADPOOL_SIZE!], ['on the pool, uncapped', '4'], ['on the pool, uncapped', env.UV_THREADPOOL_SIZE!], ['on the pool, capped', env.UV_THREADPOOL_SIZE!]];
  for (const [kind, pool] of sides) {
    const r = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--side', kind], { env: { ...env, UV_THREADPOOL_SIZE: pool }, stdio: ['ignore', 'inherit', 'inherit'] });
    if (r.status !== 0) throw new Error(`${kind} ended with ${r.status}`);
  }
}
