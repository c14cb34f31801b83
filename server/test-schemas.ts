import pg from 'pg';

/**
 * Global set-up of the PostgreSQL test run: every test database gets a schema of its own
 * (`t_…`), and all of them are dropped once, before and after the run.
 */
async function dropTestSchemas(): Promise<void> {
  const url = process.env.TOVALI_TEST_DATABASE_URL;
  if (!url) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      "select nspname as name from pg_namespace where nspname ~ '^t_[0-9a-f]{12}$'",
    );
    for (const { name } of rows) await client.query(`drop schema if exists ${name} cascade`);
  } finally {
    await client.end();
  }
}

export async function setup(): Promise<() => Promise<void>> {
  await dropTestSchemas();
  return dropTestSchemas;
}
