/*
 * Tests that reused catalogue answers never outlive a change to the catalogue. The first group
 * checks the cache directly with a counting loader, then through the HTTP routes, and finally with
 * a write from a second database connection. The second group runs on PostgreSQL only and watches
 * the change counter while one transaction is held open. Apps go into a shared list that is
 * emptied and closed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../app';
import { openDatabase } from '../../db/database';
import { TEST_ENGINE, signedInCookie, testApp, testDatabase } from '../../test-helpers';
import type { App } from '../../types';
import { ListingAnswerCache } from './answer-cache';
import { catalogueVersion, insertTeacherListing } from './repository';
import { teacherRow } from './service';

const apps: App[] = [];
afterEach(async () => {
  // Taking the apps out of the list as they are closed means a test that closes its own, as the
  // two-connection one does, leaves nothing here to close twice.
  for (const a of apps.splice(0)) await a.close();
});

/**
 * A publishable listing in which only the id and name vary, so tests can tell listings apart by
 * name.
 */
const teacher = (id: string, name: string) => ({
  id, name, subject: '数学', grade: '高中', educationLevel: 'p985', price: 100, priceUnit: 'hour', capacity: null, phone: '1', certified: false,
});

describe('catalogue answer cache', () => {
  it('loads once while the catalogue is unchanged, and again after a write to it', async () => {
    const app = await testApp();
    apps.push(app);
    const cache = new ListingAnswerCache<number>(2);
    let loads = 0;
    // Returns how many times it has run, so the value from the cache shows whether it was loaded
    // anew or reused.
    const load = async () => ++loads;
    expect(await cache.get(app.db, 'a', load)).toBe(1);
    expect(await cache.get(app.db, 'a', load)).toBe(1);
    // A new account and its session change nothing a card shows.
    const me = await signedInCookie(app);
    // A failed sign-in may write to the database too, and must not cost the cache its answers.
    await app.inject({ method: 'POST', url: '/api/login', payload: { email: 'nobody@example.com', password: 'wrong-pass' } });
    expect(await cache.get(app.db, 'a', load)).toBe(1);
    await app.inject({ method: 'POST', url: '/api/teachers', payload: teacher('t_1700000000009_cccc', '乙'), headers: { cookie: me.cookie } });
    // Publishing moved the counter, so the kept 1 is dropped and the loader runs a second time.
    expect(await cache.get(app.db, 'a', load)).toBe(2);
    // The loader runs for "b" (3) and "c" (4); with room for two, "c" pushes out "a".
    await cache.get(app.db, 'b', load);
    await cache.get(app.db, 'c', load);
    // Two entries at most: "a" was the oldest.
    expect(cache.size).toBe(2);
    // "a" has to be loaded again, the fifth run, although the catalogue has not changed since.
    expect(await cache.get(app.db, 'a', load)).toBe(5);
    // A cache of size 0 keeps nothing and goes straight to the loader, hence 6.
    expect(await new ListingAnswerCache<number>(0).get(app.db, 'a', load)).toBe(6);
  });

  it('answers the changed catalogue after publishing, a profile change and a deletion', async () => {
    const app = await testApp();
    apps.push(app);
    const me = await signedInCookie(app);
    // Name and avatar are joined into one string, so a change to either the listing or its
    // publisher shows up in the comparison.
    const names = async () => (await app.inject({ url: '/api/teachers' })).json().map((l: { name: string; avatar: string }) => `${l.name}${l.avatar}`);
    expect(await names()).toEqual([]);
    await app.inject({ method: 'POST', url: '/api/teachers', payload: teacher('t_1700000000001_aaaa', '甲'), headers: { cookie: me.cookie } });
    expect(await names()).toEqual(['甲']);
    // Written straight to the users table, not through a route, so no application code gets the
    // chance to clear the cache; only the database's counter can reveal it.
    await app.db.updateTable('users').set({ avatar: '🦉' }).where('id', '=', me.userId).execute();
    expect(await names()).toEqual(['甲🦉']);
    await app.inject({ method: 'DELETE', url: '/api/teachers?id=t_1700000000001_aaaa', headers: { cookie: me.cookie } });
    expect(await names()).toEqual([]);
  });

  it('sees a change committed by another process', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-cache-'));
    const test = await testDatabase(dir);
    // A second connection to the same database stands in for the other process.
    const other = openDatabase(test.settings);
    try {
      const app = await buildApp({ db: test.db, config: { dataDir: dir, demo: false, logger: false, clientDir: '/nonexistent' } });
      apps.push(app);
      const me = await signedInCookie(app);
      await app.inject({ method: 'POST', url: '/api/teachers', payload: teacher('t_1700000000002_bbbb', '旧名'), headers: { cookie: me.cookie } });
      const name = async () => (await app.inject({ url: '/api/teachers' })).json()[0].name;
      // This read also fills the cache with the old name; without it the next check would prove
      // nothing about reuse.
      expect(await name()).toBe('旧名');
      // Another server process, or an administrator's hand, writes past this process.
      await sql`update teacher_listings set name = '新名'`.execute(other);
      expect(await name()).toBe('新名');
    } finally {
      // The app is closed before the database under it is dropped, and the directory goes last.
      // This runs when an expectation fails as well.
      for (const a of apps.splice(0)) await a.close();
      await other.destroy();
      await test.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(TEST_ENGINE !== 'postgres')("the catalogue's change counter on PostgreSQL", () => {
  it('moves at commit, once per transaction, so a writer never waits for another one still open', async () => {
    const app = await testApp();
    apps.push(app);
    const me = await signedInCookie(app);
    // Read after sign-up and before any listing is written, so the differences below come from the
    // three listings alone.
    const before = await catalogueVersion(app.db);
    // Placeholders until the promises below hand over their real resolve functions: one signals
    // that the rows are written, the other lets the transaction end.
    let wrote = () => {};
    let finish = () => {};
    const written = new Promise<void>((r) => (wrote = r));
    const held = new Promise<void>((r) => (finish = r));
    // A transaction that writes two listings and stays open.
    const open = app.db.transaction().execute(async (trx) => {
      await insertTeacherListing(trx, teacherRow(teacher('t_1700000000011_aaaa', '甲') as never, me.userId, new Date()));
      await insertTeacherListing(trx, teacherRow(teacher('t_1700000000012_aaaa', '乙') as never, me.userId, new Date()));
      wrote();
      await held;
    });
    // Publishing starts only once both rows are written and still uncommitted, which is the
    // overlap under test.
    await written;
    const publish = app.inject({ method: 'POST', url: '/api/teachers', payload: teacher('t_1700000000013_aaaa', '丙'), headers: { cookie: me.cookie } });
    try {
      // If the publisher were blocked by the open transaction, the timer would answer after 3
      // seconds and the test would fail on the value instead of hanging.
      const answered = await Promise.race([publish.then((r) => r.statusCode), new Promise((r) => setTimeout(() => r('still waiting'), 3000))]);
      expect(answered).toBe(201);
      // Only the publisher has committed, so the counter is one up; the two held rows do not show
      // yet.
      expect(await catalogueVersion(app.db)).toBe(before + 1);
    } finally {
      // Released even after a failed expectation, since the open transaction would otherwise never
      // end and anything waiting on it would hang.
      finish();
      await open;
      await publish;
    }
    // The two listings committed together add one step, not two: before + 2 in all, where counting
    // each row would give before + 3.
    expect(await catalogueVersion(app.db)).toBe(before + 2);
  });
});
