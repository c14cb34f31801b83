import os from 'node:os';

/** Pool threads kept for everything but password hashing: compression, files, DNS. */
export const POOL_BESIDE_PASSWORDS = 4;

/**
 * The size of each server process's libuv thread pool. Password hashing (scrypt, ~40 ms of one
 * core each) runs there beside the compression of answers (a millisecond or two each). With
 * Node's default of four threads, four sign-ins at once hold the whole pool and every compressed
 * answer of that process waits behind them; so the pool holds as many hashes as this process's
 * share of the cores, plus POOL_BESIDE_PASSWORDS threads the hashes never take (see passwords.ts).
 */
export function threadPoolSize(workers: number, cores = os.availableParallelism()): number {
  return Math.max(1, Math.floor(cores / Math.max(1, workers))) + POOL_BESIDE_PASSWORDS;
}

/**
 * glibc's allocator settings for the server processes. Every brotli compression allocates and
 * frees a few MiB of encoder state on a pool thread; by default glibc maps those blocks fresh
 * from the kernel and gives them back each time, so half of a compression's time is the kernel
 * clearing pages. Kept in the heap below these sizes, the same answer costs half as much
 * (measured with `npx tsx bench/compression.ts`). glibc reads them when the process starts.
 *
 * Kept, that memory stays with the arena of the thread that freed it, and glibc gives each thread
 * one of its own (up to eight per core), each keeping up to the trim threshold free: after a
 * compressed load the 19 pool threads of one process on 15 cores held 17–29 MB free each. Four
 * shared arenas (`MALLOC_ARENA_MAX=4`) gave 250–340 MB of that back at the same compression
 * speed, but the process answered 5–6 % fewer requests in two side-by-side runs, so it is left
 * to the deployment (docs/deployment.md).
 */
export const ALLOCATOR_ENV = { MALLOC_MMAP_THRESHOLD_: String(4 * 1024 * 1024), MALLOC_TRIM_THRESHOLD_: String(32 * 1024 * 1024) } as const;

/**
 * The environment a server process starts its workers with, set before anything runs: the pool
 * sized from TOVALI_WORKERS unless UV_THREADPOOL_SIZE is given (libuv reads it once, when the pool
 * first starts), and the allocator settings unless any MALLOC_ setting is given. Cluster workers
 * inherit all of it; this process itself only the pool size, since glibc has read its own
 * settings already (a single process gets them from its start, see docs/deployment.md).
 */
export function prepareProcessEnv(env: NodeJS.ProcessEnv = process.env): void {
  if (!env.UV_THREADPOOL_SIZE) {
    const workers = Number.parseInt(env.TOVALI_WORKERS ?? '', 10);
    env.UV_THREADPOOL_SIZE = String(threadPoolSize(Number.isInteger(workers) && workers > 0 ? workers : 1));
  }
  if (!Object.keys(env).some((k) => k.startsWith('MALLOC_'))) Object.assign(env, ALLOCATOR_ENV);
}

/**
 * How many password hashes one process runs at once: the pool less the threads kept for the
 * rest, and never less than half of it, so a smaller pool (Node's own four, where this process
 * was not started through main.ts) still hashes two at a time.
 */
export function passwordSlots(env: NodeJS.ProcessEnv = process.env): number {
  const parsed = Number.parseInt(env.UV_THREADPOOL_SIZE ?? '', 10);
  const size = Number.isInteger(parsed) && parsed > 0 ? parsed : 4;
  return Math.max(Math.ceil(size / 2), size - POOL_BESIDE_PASSWORDS);
}
