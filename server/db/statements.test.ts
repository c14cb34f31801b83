import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInCookie, testApp } from '../test-helpers';
import type { App } from '../types';

// On PostgreSQL the server's reads are prepared once per connection and kept.
let app: App;
beforeAll(async () => {
  app = await testApp();
  await signedInCookie(app, { name: '读者' });
});
afterAll(() => app.close());

describe('a read the server repeats', () => {
  it('still answers after a migration adds a column to its table, whole rows or named columns', async () => {
    const whole = () => app.db.selectFrom('users').selectAll().execute();
    const named = () => app.db.selectFrom('users').select(['id', 'name']).execute();
    // Past the runs after which PostgreSQL keeps one plan for every value.
    for (let i = 0; i < 7; i++) {
      await whole();
      await named();
    }
    await sql`alter table users add column read_later integer not null default 0`.execute(app.db);
    const rows = (await whole()) as unknown as { name: string; read_later: number }[];
    expect(rows.map((r) => [r.name, r.read_later])).toEqual([['读者', 0]]);
    expect((await named()).map((r) => r.name)).toEqual(['读者']);
  });

  it('still answers once more distinct reads than a connection keeps have run, on that connection', async () => {
    await app.db.connection().execute(async (c) => {
      const read = async (i: number) => (await sql<{ n: number }>`select ${sql.lit(i)} as n`.execute(c)).rows[0].n;
      for (let round = 0; round < 2; round++) {
        for (let i = 0; i < 300; i++) expect(await read(i)).toBe(i);
      }
    });
  });
});
