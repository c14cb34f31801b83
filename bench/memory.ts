import fs from 'node:fs';
import { childPids } from '../e2e/processes';

/**
 * What a process and its children hold in memory, in MB (Linux). `rss` alone mixes two costs:
 * `anon` is memory of the process's own (heaps, stacks, buffers), which nothing else can have;
 * `file` is pages of files it maps (its code, the database's shared index), which the kernel
 * can drop and share. `pss` counts each page shared between processes (the workers of a cluster
 * share their code) once over all of them.
 */
export interface Memory {
  rss: number;
  pss: number;
  anon: number;
  file: number;
}

const FIELDS: Record<string, keyof Memory> = { Rss: 'rss', Pss: 'pss', Anonymous: 'anon' };

/** The figures now, summed over `pid` and its children; zero for a process that is gone. */
export function memoryOf(pid: number): Memory {
  const out: Memory = { rss: 0, pss: 0, anon: 0, file: 0 };
  for (const p of [pid, ...childPids(pid)]) {
    let text: string;
    try {
      text = fs.readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n')) {
      const m = /^(\w+):\s+(\d+) kB/.exec(line);
      const field = m && FIELDS[m[1]];
      if (field) out[field] += Number(m[2]) / 1024;
    }
  }
  out.file = out.rss - out.anon;
  return out;
}

/**
 * Samples `memoryOf(pid)` every `everyMs` until stopped, and answers the highest reading of
 * each figure (not one reading: the file pages and the heaps need not peak at once).
 */
export function memoryPeak(pid: number, everyMs = 250): { stop(): Memory } {
  const peak: Memory = { rss: 0, pss: 0, anon: 0, file: 0 };
  const sample = () => {
    const now = memoryOf(pid);
    for (const k of Object.keys(peak) as (keyof Memory)[]) peak[k] = Math.max(peak[k], now[k]);
  };
  sample();
  const timer = setInterval(sample, everyMs);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}

/** "812 (Pss 790, anon 700, file 112)" */
export const memoryText = (m: Memory) => `${m.rss.toFixed(0)} (Pss ${m.pss.toFixed(0)}, anon ${m.anon.toFixed(0)}, file ${m.file.toFixed(0)})`;
