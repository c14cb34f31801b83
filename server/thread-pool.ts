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
 * Sizes the pool from TOVALI_WORKERS unless UV_THREADPOOL_SIZE is set. libuv reads the setting
 * once, when the pool first starts: this must run before anything uses it, and cluster workers
 * inherit it from the primary's environment.
 */
export function sizeThreadPool(env: NodeJS.ProcessEnv = process.env): void {
  if (env.UV_THREADPOOL_SIZE) return;
  const workers = Number.parseInt(env.TOVALI_WORKERS ?? '', 10);
  env.UV_THREADPOOL_SIZE = String(threadPoolSize(Number.isInteger(workers) && workers > 0 ? workers : 1));
}

/** How many password hashes one process runs at once: the pool less the threads kept for the rest, at least one. */
export function passwordSlots(env: NodeJS.ProcessEnv = process.env): number {
  const size = Number.parseInt(env.UV_THREADPOOL_SIZE ?? '', 10);
  return Math.max(1, (Number.isInteger(size) && size > 0 ? size : 4) - POOL_BESIDE_PASSWORDS);
}
