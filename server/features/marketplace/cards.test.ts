/*
 * Compares catalogue answers assembled from a CardStore with answers serialised straight from the
 * rows, byte for byte. The first group hands stores directly to serializeCatalogue over the demo
 * data. The second group asks a running app whose database is written through a second connection,
 * so the app can learn of a change only from the database. The last group does the same with
 * several apps serving while one writes. The last two groups start from the rows that `fixture`
 * inserts, and their tests go on from whatever earlier writes left behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListingKind } from '../../../common/roles';
import { buildApp } from '../../app';
import { openDatabase, type DB } from '../../db/database';
import { ROOMY_LIMITS, signedInCookie, testDatabase, testWorkers, type TestDatabase } from '../../test-helpers';
import type { App } from '../../types';
import { LISTING_DECORATORS } from '../listing-decorators';
import { CardStore } from './cards';
import { GOLDEN_QUERIES } from './golden';
import { cardsVersion } from './repository';
import { catalogueQuery, serializeCatalogue } from './service';

/**
 * Turns a request path into the arguments serializeCatalogue takes. The base host is there only
 * because URL refuses a relative address. For example, '/api/teachers?sort=newest' gives kind
 * 'teacher' and a query made from { sort: 'newest' }.
 */
const parsed = (url: string, limit = 100) => {
  const u = new URL(url, 'http://x');
  const kind: ListingKind = u.pathname.endsWith('teachers') ? 'teacher' : 'student';
  return { kind, query: catalogueQuery(kind, Object.fromEntries(u.searchParams), limit) };
};

describe('kept cards on the demo catalogue', () => {
  let app: App;
  let test: TestDatabase;
  beforeAll(async () => {
    test = await testDatabase();
    app = await buildApp({ db: test.db, config: { dataDir: ':memory:', demo: true, logger: false, clientDir: '/nonexistent', readThreads: 0, ...ROOMY_LIMITS } });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
  });

  // A store too small for one answer lets cards go while the answer that needs them is written.
  it.each([20_000, 5])('write every answer byte for byte as the list serialiser does, kept or not (%i cards kept)', async (size) => {
    // One store serves both rounds and both kinds, so the warm round can meet cards the cold one
    // left, and a teacher's card must never be taken for a student's.
    const cards = new CardStore(size);
    for (const round of ['cold', 'warm']) {
      for (const url of GOLDEN_QUERIES) {
        const { kind, query } = parsed(url);
        // The call without a store is the reference: it has no kept bytes to draw on.
        expect(await serializeCatalogue(app.db, kind, query, LISTING_DECORATORS, cards), `${round} ${url}`).toBe(await serializeCatalogue(app.db, kind, query, LISTING_DECORATORS));
      }
    }
    // The bound must hold over both kinds together, since they share the one store.
    expect(cards.size).toBeLessThanOrEqual(size);
  });

  it('page through a list as without kept cards, cursors included', async () => {
    // Shared by the three orders, so a card kept while paging in one order can be taken in the
    // next, where its cursor place has to fit that order too.
    const cards = new CardStore(100);
    for (const sort of ['newest', 'price_asc', 'education_desc']) {
      let cursor = '';
      let pages = 0;
      do {
        // Pages of three listings keep the walk going over several cursors. The cursor is encoded
        // because it travels as a query value.
        const { kind, query } = parsed(`/api/teachers?sort=${sort}&cursor=${encodeURIComponent(cursor)}`, 3);
        const kept = await serializeCatalogue(app.db, kind, query, LISTING_DECORATORS, cards);
        expect(kept).toBe(await serializeCatalogue(app.db, kind, query, LISTING_DECORATORS));
        // The last page carries no `next`, which becomes '' and ends the loop.
        cursor = (JSON.parse(kept) as { next?: string }).next ?? '';
        pages++;
      } while (cursor !== '');
      // With a single page no cursor would ever have been followed, and the comparison above would
      // say nothing about cursors.
      expect(pages).toBeGreaterThan(1);
    }
  });

  it('keep a card as the same bytes alone as among others', async () => {
    const cards = new CardStore(100);
    const alone = await serializeCatalogue(app.db, 'teacher', parsed('/api/teachers', 1).query, LISTING_DECORATORS, cards);
    const list = await serializeCatalogue(app.db, 'teacher', parsed('/api/teachers').query, LISTING_DECORATORS, cards);
    // An empty list is '[]', two characters, so this makes sure there is a card to compare.
    expect(alone.length).toBeGreaterThan(2);
    // The one-card answer '[{…}]' without its closing bracket, plus a comma, must open the longer
    // list. That holds only if the first card's bytes are the same in both.
    expect(list.startsWith(`${alone.slice(0, -1)},`)).toBe(true);
  });
});

/** The one teacher's card, reviewed once, as every change below sees it. */
async function fixture(db: DB) {
  // Every row gets the same time, so created_at cannot tell t_1 from t_2 when a list is ordered
  // newest first.
  const at = '2026-01-01T00:00:00.000Z';
  const user = (email: string, name: string) =>
    db
      .insertInto('users')
      .values({ email, email_key: email, name, role: 'teacher', password_hash: 'x', password_salt: 'x', created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
  const owner = await user('owner@example.com', '李老师');
  const reviewer = await user('reviewer@example.com', '王家长');
  const listing = (id: string) => ({
    id, user_id: owner.id, name: '李老师', subject: '数学', grade: '高中', education_level: 'p985', education_rank: 3, price: 150, price_unit: 'hour' as const, phone: '1', created_at: at,
  });
  // The rows are inserted directly rather than published through the server, so the id registry
  // has to be filled here as well.
  await db.insertInto('listing_ids').values([{ kind: 'teacher', id: 't_1' }, { kind: 'teacher', id: 't_2' }]).execute();
  await db.insertInto('teacher_listings').values([listing('t_1'), listing('t_2')]).execute();
  await db.insertInto('student_listings').values({ id: 's_1', user_id: reviewer.id, name: '小王', grade: '初中', subject: '英语', price_min: 50, price_max: 80, price_low: 50, price_high: 80, price_unit: 'hour', phone: '1', created_at: at }).execute();
  await db.insertInto('listing_ids').values({ kind: 'student', id: 's_1' }).execute();
  // Only t_1 has a review at first. The changes that edit or delete reviews aim at it, and the one
  // that adds a review aims at t_2.
  await db.insertInto('reviews').values({ user_id: reviewer.id, target_type: 'teacher', target_id: 't_1', rating: 4, comment: '耐心', created_at: at }).execute();
  return { owner: owner.id, reviewer: reviewer.id };
}

// Every write that changes what a card shows, made past the server (another process, a script, a hand).
const CHANGES: [what: string, kind: ListingKind, write: (ids: { owner: number; reviewer: number }) => ReturnType<typeof sql>][] = [
  ['the listing itself', 'teacher', () => sql`update teacher_listings set description = '新的介绍' where id = 't_1'`],
  ['a price', 'teacher', () => sql`update teacher_listings set price = 180 where id = 't_2'`],
  ["a student's budget", 'student', () => sql`update student_listings set price_max = 90 where id = 's_1'`],
  ["the publisher's avatar", 'teacher', ({ owner }) => sql`update users set avatar = '🦉' where id = ${owner}`],
  ["the publisher's picture", 'student', ({ reviewer }) => sql`update users set avatar_image = '/uploads/a.png' where id = ${reviewer}`],
  ["the publisher's verified school", 'teacher', ({ owner }) => sql`update users set edu_verified = 1, edu_verified_school = '北京大学', edu_verified_level = 'p985' where id = ${owner}`],
  ["the reviewer's name (an account closing renames it)", 'teacher', ({ reviewer }) => sql`update users set name = '已注销用户' where id = ${reviewer}`],
  ["the reviewer's avatar", 'teacher', ({ reviewer }) => sql`update users set avatar = '🐼' where id = ${reviewer}`],
  ["a review's text", 'teacher', () => sql`update reviews set comment = '非常耐心' where target_id = 't_1'`],
  ['a new review', 'teacher', ({ owner }) => sql`insert into reviews (user_id, target_type, target_id, rating, comment, created_at) values (${owner}, 'teacher', 't_2', 5, '好', '2026-01-02T00:00:00.000Z')`],
  ['a review taken down', 'teacher', () => sql`delete from reviews where target_id = 't_1'`],
  ['confirmed teaching', 'teacher', ({ owner }) => sql`update users set taught_count = 3, taught_minutes = 180 where id = ${owner}`],
];

describe('a kept card', () => {
  let dir: string;
  let test: TestDatabase;
  let other: DB;
  let app: App;
  let ids: { owner: number; reviewer: number };
  beforeAll(async () => {
    // A directory on disk lets a second connection open the same database as the app.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-cards-'));
    test = await testDatabase(dir);
    // The answer cache is off: every request is a miss, made from the kept cards.
    app = await buildApp({ db: test.db, config: { dataDir: dir, demo: false, logger: false, clientDir: '/nonexistent', readThreads: 0, listingCacheSize: 0, ...ROOMY_LIMITS } });
    await app.ready();
    // Writes made through this connection bypass the app, as those of another process would.
    other = openDatabase(test.settings);
    ids = await fixture(other);
  });
  afterAll(async () => {
    // Both users of the database are closed before it is dropped, and the directory goes last.
    await app.close();
    await other.destroy();
    await test.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const shown = async (kind: ListingKind) => (await app.inject({ url: `/api/${kind}s` })).body;
  // What the list should read now, built without a store. It uses the app's own limit, since
  // another limit could give a list of another length.
  const fresh = (kind: ListingKind) => serializeCatalogue(app.db, kind, catalogueQuery(kind, {}, app.config.listingLimit), LISTING_DECORATORS);

  // The cases share one database and run in table order. The reviewer's new name and avatar come
  // before the review is taken down, because afterwards no teacher card shows that reviewer.
  it.each(CHANGES)('is written anew after a change of %s', async (_what, kind, write) => {
    // Asked for again and again, as a list is: its cards are then taken from those kept.
    for (let i = 0; i < 10; i++) await shown(kind);
    // By CardStore's running average, one answer with nothing kept followed by nine with
    // everything kept gives 1 − 0.9^9, about 0.61, which is past the 0.5 that counts as warm.
    const before = await shown(kind);
    await write(ids).execute(other);
    const after = await shown(kind);
    // A write that changed nothing visible would let a stale list pass the next check, so the
    // change must show first.
    expect(after).not.toBe(before);
    expect(after).toBe(await fresh(kind));
  });

  it('outlives a publish and a deletion, which change only what a list holds', async () => {
    // Read before the sign-in, so creating an account must leave the counter alone too.
    const version = await cardsVersion(app.db);
    const me = await signedInCookie(app);
    const body = { id: 't_1700000000001_aaaa', name: '张老师', subject: '数学', grade: '高中', educationLevel: 'p985', priceUnit: 'hour', phone: '13800000000' };
    expect((await app.inject({ method: 'POST', url: '/api/teachers', headers: { cookie: me.cookie }, payload: body })).statusCode).toBe(201);
    expect(JSON.parse(await shown('teacher')).map((l: { id: string }) => l.id)).toEqual([body.id, 't_2', 't_1']);
    expect((await app.inject({ method: 'DELETE', url: `/api/teachers?id=${body.id}`, headers: { cookie: me.cookie } })).statusCode).toBe(200);
    expect(await shown('teacher')).toBe(await fresh('teacher'));
    // An unmoved counter is what lets the other listings' cards stay kept, since CardStore clears
    // itself only on a higher one.
    expect(await cardsVersion(app.db)).toBe(version);
  });
});

describe('cards kept by several processes', { timeout: 60_000 }, () => {
  let workers: Awaited<ReturnType<typeof testWorkers>>;
  let ids: { owner: number; reviewer: number };
  beforeAll(async () => {
    workers = await testWorkers(3, { listingCacheSize: 0 });
    ids = await fixture(workers.apps[0].db);
  });
  afterAll(() => workers.close());

  it('show a change from the moment its write has committed, in every process, while misses are served', async () => {
    // The first app only writes and the other two only serve, so no serving app makes the change
    // itself.
    const [writer, ...serving] = workers.apps;
    const teachers = async (app: App) => (await app.inject({ url: '/api/teachers' })).json() as { description: string; avatar: string; reviews: { comment: string }[] }[];
    for (let round = 0; round < 5; round++) {
      let written = false;
      // Each async function runs up to its first await at once, so both loops have requests under
      // way before the write begins.
      const busy = serving.map(async (app) => {
        while (!written) await teachers(app);
      });
      const mark = `第${round}轮`;
      // A listing edit, an avatar and a review, each committed while the others serve their misses.
      await writer.db.transaction().execute(async (trx) => {
        // There is no where clause, so both teacher listings get the mark.
        await sql`update teacher_listings set description = ${mark}`.execute(trx);
        await sql`update users set avatar = ${mark} where id = ${ids.owner}`.execute(trx);
      });
      await sql`update reviews set comment = ${mark}`.execute(writer.db);
      // Set only after the review update has committed, so the loops keep asking across both
      // commits.
      written = true;
      // Three simultaneous requests to each of the two serving apps give six lists, all asked for
      // after the last commit, so none may show an older mark.
      const after = await Promise.all(serving.flatMap((app) => [1, 2, 3].map(() => teachers(app))));
      // Lets the loops finish their last request, so none runs on into the next round.
      await Promise.all(busy);
      for (const list of after) {
        expect(list.map((l) => [l.description, l.avatar])).toEqual([
          [mark, mark],
          [mark, mark],
        ]);
        // The two cards hold one review between them, so one mark is expected rather than two.
        expect(list.flatMap((l) => l.reviews.map((r) => r.comment))).toEqual([mark]);
      }
    }
  });
});
