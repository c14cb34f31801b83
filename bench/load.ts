/**
 * A closed-loop HTTP load on 127.0.0.1, spread over worker threads (see load-thread.ts): every
 * connection sends its next request when the last is answered, for a fixed time. Two mixes:
 * the catalogue alone, or the platform's mixed traffic of signed-in accounts.
 */
import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { shuffled } from './random';

export type RequestKind = 'list' | 'signin' | 'publish' | 'unlock' | 'me';

export interface ConnectionPlan {
  index: number;
  /** The connection's own walk through `paths` (indexes), so connections never line up on one query. */
  order: number[];
  cookie?: string;
  email?: string;
  password?: string;
  role?: 'teacher' | 'student';
}

/** The platform's traffic as the mixed load sends it, in shares. */
export const MIXED_WEIGHTS: Record<RequestKind, number> = { list: 70, signin: 5, publish: 10, unlock: 10, me: 5 };

export interface ThreadPlan {
  port: number;
  mix: 'catalogue' | 'mixed';
  weights: Record<RequestKind, number>;
  /** What the client says it takes, as a browser would ('' for plain answers). */
  acceptEncoding: string;
  paths: string[];
  unlockTargets: { targetType: 'teacher' | 'student'; targetId: string }[];
  connections: ConnectionPlan[];
  /** How long the load lasts from the start signal, which comes once every thread is up. */
  seconds: number;
  timeoutMs: number;
}

export interface KindStats {
  latencies: number[];
  ok: number;
  throttled: number;
  /** Unexpected answers and connection failures, by status or error code. */
  failed: Record<string, number>;
}

export interface ThreadResult {
  kinds: Partial<Record<RequestKind, KindStats>>;
}

export interface LoadResult {
  seconds: number;
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  ok: number;
  throttled: number;
  failed: Record<string, number>;
  kinds: Partial<Record<RequestKind, { requests: number; p50: number; p99: number; throttled: number; failed: number }>>;
  /** Cores busy on average, by process group, over the load. */
  cpu: Record<string, number>;
}

export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const TICK = 100; // USER_HZ on Linux

/** CPU time (s) spent so far by each named group of processes. */
export type CpuProbe = () => Record<string, number>;

function ticksOf(stat: string): number {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICK;
}

function cpuSeconds(pid: number): number {
  try {
    return ticksOf(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return 0;
  }
}

/** What a Node thread does, by the name Node gives it. */
const THREAD_ROLES: [RegExp, string][] = [
  [/^MainThread$/, 'main'],
  [/^WorkerThread$/, 'threads'],
  [/^libuv-worker$/, 'pool'],
  [/^V8Worker$/, 'v8'],
];

/**
 * CPU time (s) so far of the processes' threads by what they do: the event loops ("main"),
 * worker threads (the catalogue's readers, a load generator's threads), the libuv pool
 * (password hashing, compression) and V8's helpers (garbage collection, compiling). A thread
 * that ended meanwhile is no longer counted, so only long-lived threads add up right.
 */
export function threadCpuSeconds(pids: number[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const pid of pids) {
    let tasks: string[];
    try {
      tasks = fs.readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      try {
        const comm = fs.readFileSync(`/proc/${pid}/task/${task}/comm`, 'utf8').trim();
        const role = THREAD_ROLES.find(([re]) => re.test(comm))?.[1] ?? 'other';
        out[role] = (out[role] ?? 0) + ticksOf(fs.readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8'));
      } catch {
        /* ended meanwhile */
      }
    }
  }
  return out;
}

/** The PostgreSQL server's processes on this machine (its backends come and go with the pools). */
export function postgresPids(): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/comm`, 'utf8').trim() === 'postgres') out.push(Number(entry));
    } catch {
      /* ended meanwhile */
    }
  }
  return out;
}

/**
 * A probe over groups of pids, each group re-listed at every reading; the groups named in
 * `byThread` are also told by their threads' roles (e.g. "node main", "node pool").
 */
export function cpuProbe(groups: Record<string, () => number[]>, byThread: string[] = []): CpuProbe {
  return () => {
    const out: Record<string, number> = {};
    for (const [name, list] of Object.entries(groups)) {
      const pids = list();
      out[name] = pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
      if (byThread.includes(name)) for (const [role, s] of Object.entries(threadCpuSeconds(pids))) out[`${name} ${role}`] = s;
    }
    return out;
  };
}

export interface LoadWork {
  port: number;
  seconds: number;
  mix: ThreadPlan['mix'];
  paths: string[];
  unlockTargets?: ThreadPlan['unlockTargets'];
  weights?: ThreadPlan['weights'];
  connections: Omit<ConnectionPlan, 'order'>[];
  threads?: number;
  cpu?: CpuProbe;
  /** What the clients accept; '' for plain answers (default: TOVALI_BENCH_ACCEPT_ENCODING, else a browser's list). */
  acceptEncoding?: string;
}

/** The indexes 0…n-1 in a fixed shuffle per seed. */
export function shuffledIndexes(n: number, seed: number): number[] {
  return shuffled(Array.from({ length: n }, (_v, i) => i), seed);
}

/** What a browser accepts, or TOVALI_BENCH_ACCEPT_ENCODING ('' for plain answers). */
export const BROWSER_ENCODING = process.env.TOVALI_BENCH_ACCEPT_ENCODING ?? 'gzip, deflate, br, zstd';

export async function runLoad(work: LoadWork): Promise<LoadResult> {
  const threads = Math.max(1, Math.min(work.threads ?? (Number(process.env.TOVALI_BENCH_THREADS) || Math.min(4, Math.max(1, os.cpus().length >> 2))), work.connections.length));
  const connections: ConnectionPlan[] = work.connections.map((c) => ({ ...c, order: shuffledIndexes(work.paths.length, c.index + 1) }));
  const timeoutMs = Number(process.env.TOVALI_BENCH_TIMEOUT_MS ?? 10_000);
  // Each thread compiles its script before it can send, and some take far longer than others:
  // a thread that started sending at once would load the server alone, and its requests would
  // queue behind the next threads' first bursts. All start on one signal once every one is up.
  const workers: Worker[] = [];
  const ready: Promise<void>[] = [];
  const runs = Array.from({ length: threads }, (_v, t) => {
    const plan: ThreadPlan = {
      port: work.port,
      mix: work.mix,
      weights: work.weights ?? MIXED_WEIGHTS,
      acceptEncoding: work.acceptEncoding ?? BROWSER_ENCODING,
      paths: work.paths,
      unlockTargets: work.unlockTargets ?? [],
      connections: connections.filter((_c, i) => i % threads === t),
      seconds: work.seconds,
      timeoutMs,
    };
    const worker = new Worker(new URL('./load-thread.ts', import.meta.url), { workerData: { ...plan } });
    workers.push(worker);
    let isReady: () => void = () => {};
    ready.push(new Promise<void>((resolve) => (isReady = resolve)));
    return new Promise<ThreadResult>((resolve, reject) => {
      worker.on('message', (m: 'ready' | ThreadResult) => (m === 'ready' ? isReady() : resolve(m)));
      worker.once('error', reject);
      worker.once('exit', (code) => code !== 0 && reject(new Error(`load thread ended with ${code}`)));
    });
  });
  await Promise.race([Promise.all(ready), Promise.all(runs)]);
  const probedAt = Date.now();
  const before = work.cpu?.();
  for (const w of workers) w.postMessage('go');
  const results = await Promise.all(runs);
  const after = work.cpu?.();
  const elapsed = (Date.now() - probedAt) / 1000;

  const all: number[] = [];
  const out: LoadResult = { seconds: work.seconds, requests: 0, rps: 0, p50: 0, p99: 0, ok: 0, throttled: 0, failed: {}, kinds: {}, cpu: {} };
  const byKind = new Map<RequestKind, KindStats>();
  for (const r of results) {
    for (const [kind, s] of Object.entries(r.kinds) as [RequestKind, KindStats][]) {
      const merged = byKind.get(kind) ?? { latencies: [], ok: 0, throttled: 0, failed: {} };
      for (const ms of s.latencies) merged.latencies.push(ms);
      merged.ok += s.ok;
      merged.throttled += s.throttled;
      for (const [k, n] of Object.entries(s.failed)) merged.failed[k] = (merged.failed[k] ?? 0) + n;
      byKind.set(kind, merged);
    }
  }
  for (const [kind, s] of byKind) {
    const sorted = Float64Array.from(s.latencies).sort();
    for (const ms of s.latencies) all.push(ms);
    const failed = Object.values(s.failed).reduce((a, b) => a + b, 0);
    out.kinds[kind] = { requests: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99), throttled: s.throttled, failed };
    out.ok += s.ok;
    out.throttled += s.throttled;
    for (const [k, n] of Object.entries(s.failed)) out.failed[`${kind} ${k}`] = n;
  }
  const sorted = Float64Array.from(all).sort();
  out.requests = sorted.length;
  out.rps = sorted.length / work.seconds;
  out.p50 = percentile(sorted, 50);
  out.p99 = percentile(sorted, 99);
  if (before && after) for (const name of Object.keys(after)) out.cpu[name] = (after[name] - (before[name] ?? 0)) / elapsed;
  return out;
}
