import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('catalogue reader threads', () => {
  const cores = os.availableParallelism();
  it.each([
    [{ TOVALI_READ_THREADS: '0' }, 0],
    [{ TOVALI_READ_THREADS: '3', TOVALI_WORKERS: '8' }, 3],
    [{}, Math.min(4, cores - 1)],
    [{ TOVALI_WORKERS: String(cores) }, 0],
    [{ TOVALI_READ_THREADS: 'many' }, Math.min(4, cores - 1)],
  ])('%j gives %i a process', (env, threads) => {
    expect(loadConfig(env).readThreads).toBe(threads);
  });
});
