import pg from 'pg';
import type { TestProject } from 'vitest/node';

/**
 * Global set-up of the PostgreSQL test run. Every test database is a schema of its own named
 * after the run (`t_<run>_<random>`, the run being its start time in base 36), so that two runs
 * on one database (two developers, or a run beside a bench) never drop each other's schemas: a
 * run drops its own at the end, and at its start those of runs that ended badly hours ago.
 */
const STALE_MS = 6 * 60 * 60 * 1000;

async function dropSchemas(which: (run: string) => boolean): Promise<void> {
  const url = process.env.TOVALI_TEST_DATABASE_URL;
  if (!url) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>("select nspname as name from pg_namespace where nspname ~ '^t_[0-9a-z]+_[0-9a-f]{8}$'");
    for (const { name } of rows) if (which(name.split('_')[1])) await client.query(`drop schema if exists ${name} cascade`);
  } finally {
    await client.end();
  }
}

import type {} from './test-helpers';

export async function setup(project: TestProject): Promise<() => Promise<void>> {
  const run = Date.now().toString(36);
  project.provide('testRunId', run);
  await dropSchemas((other) => parseInt(other, 36) < Date.now() - STALE_MS);
  return () => dropSchemas((other) => other === run);
}
