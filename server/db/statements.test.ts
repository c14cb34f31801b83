import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInCookie, testApp, TEST_ENGINE } from '../test-helpers';
import { transaction } from './transaction';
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
    // Inside a transaction the stale read fails it, and the transaction runs again.
    for (let i = 0; i < 7; i++) await transaction(app.db, (trx) => trx.selectFrom('users').selectAll().execute());
    await sql`alter table users add column read_later_too integer not null default 1`.execute(app.db);
    let runs = 0;
    const inside = await transaction(app.db, async (trx) => {
      runs++;
      const [row] = (await trx.selectFrom('users').selectAll().execute()) as unknown as { read_later_too: number }[];
      await trx.updateTable('users').set({ name: '读者' }).execute();
      return row.read_later_too;
    });
    expect(inside).toBe(1);
    expect(runs).toBeLessThanOrEqual(2);
  });

  it.runIf(TEST_ENGINE === 'postgres')('prepares reads of whole rows as well as of named columns', async () => {
    await app.db.connection().execute(async (c) => {
      const prepared = async () => Number((await sql<{ n: number }>`select count(*) as n from pg_prepared_statements where statement like 'select * from "users"%'`.execute(c)).rows[0].n);
      const before = await prepared();
      const read = () => c.selectFrom('users').selectAll().where('name', '=', '读者').where('id', '>', 0).execute();
      await read();
      await read();
      expect(await prepared()).toBe(before + 1);
    });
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
