import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListingKind } from '../../../common/roles';
import { buildApp } from '../../app';
import { reopenSettings } from '../../db/database';
import { ROOMY_LIMITS, signedInCookie, testDatabase, type TestDatabase } from '../../test-helpers';
import type { App } from '../../types';
import { GOLDEN_QUERIES } from './golden';
import { CatalogueReaders } from './readers';
import { LISTING_DECORATORS } from '../listing-decorators';
import { catalogueAnswer, catalogueQuery, serializeCatalogue as serialize } from './service';

let dir: string;
let test: TestDatabase;
let app: App;
let readers: CatalogueReaders;

beforeAll(async () => {
  // A file (or a PostgreSQL schema): reader threads open the database again.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-readers-'));
  test = await testDatabase(dir);
  app = await buildApp({ db: test.db, config: { dataDir: dir, demo: true, logger: false, clientDir: '/nonexistent', readThreads: 0, ...ROOMY_LIMITS } });
  readers = new CatalogueReaders(reopenSettings(test.db)!, 2);
  await readers.loaded();
}, 60_000);

afterAll(async () => {
  await readers.close();
  await app.close();
  await test.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const parsed = (url: string) => {
  const u = new URL(url, 'http://x');
  const kind: ListingKind = u.pathname.endsWith('teachers') ? 'teacher' : 'student';
  return { kind, query: catalogueQuery(kind, Object.fromEntries(u.searchParams), 100) };
};

const serializeCatalogue = (db: App['db'], kind: ListingKind, query: ReturnType<typeof catalogueQuery>) => serialize(db, kind, query, LISTING_DECORATORS);

const threadsOf = (r: CatalogueReaders) => (r as unknown as { readers: { worker: Worker }[] }).readers.map((x) => x.worker);

describe('catalogue readers', () => {
  it('answer byte for byte what the main thread reads, reviews and taught hours included, for every filter and order', async () => {
    expect(readers.readyCount).toBe(2);
    let reviewed = 0;
    for (const url of GOLDEN_QUERIES) {
      const { kind, query } = parsed(url);
      const [there, here] = await Promise.all([readers.read(kind, query)!, serializeCatalogue(app.db, kind, query)]);
      expect(there, url).toEqual(Buffer.from(here));
      if (here.includes('"reviewCount":1') || here.includes('teachHours')) reviewed++;
    }
    // The demo's reviews and lessons show on the cards, so the features' decorations ran in the threads.
    expect(reviewed).toBeGreaterThan(0);
  });

  it('write answers from the cards they keep byte for byte as read whole, and write a card anew after a change to it', async () => {
    const keeping = new CatalogueReaders(reopenSettings(test.db)!, 1, undefined, 1000);
    try {
      await keeping.loaded();
      for (const round of ['cold', 'warm']) {
        for (const url of GOLDEN_QUERIES) {
          const { kind, query } = parsed(url);
          expect((await keeping.read(kind, query))!.toString(), `${round} ${url}`).toBe(await serializeCatalogue(app.db, kind, query));
        }
      }
      const { kind, query } = parsed('/api/teachers');
      await app.db.updateTable('users').set({ avatar: '🦔' }).where('id', 'in', app.db.selectFrom('teacher_listings').select('user_id').where('user_id', 'is not', null)).execute();
      const after = (await keeping.read(kind, query))!.toString();
      expect(after).toContain('🦔');
      expect(after).toBe(await serializeCatalogue(app.db, kind, query));
    } finally {
      await keeping.close();
    }
  });

  it('read a later page as the main thread does', async () => {
    for (const url of ['/api/teachers?sort=price_asc', '/api/students?sort=newest']) {
      const { kind } = parsed(url);
      const first = catalogueQuery(kind, { sort: new URL(url, 'http://x').searchParams.get('sort')!, cursor: '' }, 2);
      const { next } = JSON.parse(await serializeCatalogue(app.db, kind, first)) as { next: string };
      const second = catalogueQuery(kind, { sort: first.sort, cursor: next }, 2);
      const [there, here] = await Promise.all([readers.read(kind, second)!, serializeCatalogue(app.db, kind, second)]);
      expect(there).toEqual(Buffer.from(here));
      expect(JSON.parse(here).listings).toHaveLength(2);
    }
  });

  it('take a request when others are in flight or answers just left on other connections, and leave a lone one to the main thread', async () => {
    const { kind, query } = parsed('/api/teachers?subject=数学');
    const expected = await serializeCatalogue(app.db, kind, query);
    let onMain = 0;
    const here = () => (onMain++, serializeCatalogue(app.db, kind, query));
    const [a, b] = [{}, {}];
    // One request as the route makes it: counted from its start until its answer has left.
    const request = async (from: object) => {
      const leave = readers.arrive(from);
      try {
        expect(String(await readers.answer(kind, query, here))).toBe(expected);
      } finally {
        leave();
      }
    };
    await request(a);
    expect(onMain).toBe(1);
    // Another request whose answer is still leaving: this one goes to a reader.
    const left = [readers.arrive(a), readers.arrive(b)];
    expect(String(await readers.answer(kind, query, here))).toBe(expected);
    expect(onMain).toBe(1);
    // Ending twice counts once.
    for (const leave of [...left, left[0]]) leave();
    // The last answer left on another connection a moment ago: a reader takes it.
    readers.busyGapMs = 60_000;
    await request(a);
    expect(onMain).toBe(1);
    // One client asking again right after its own answer left is alone.
    await request(a);
    expect(onMain).toBe(2);
    // Long after the last answer left, another connection's request is alone too.
    readers.busyGapMs = -1;
    await request(b);
    expect(onMain).toBe(3);
  });

  it('fill a buffer handed back again, with the next answer only', async () => {
    // The long list first, then a short one into the same (larger, used) buffer.
    const [long, short] = ['/api/teachers?sort=newest', '/api/teachers?subject=物理&sort=price_desc'].map(parsed);
    const first = (await readers.read(long.kind, long.query))!;
    const firstBytes = Buffer.from(first);
    expect(firstBytes).toEqual(Buffer.from(await serializeCatalogue(app.db, long.kind, long.query)));
    readers.giveBack(first);
    const second = (await readers.read(short.kind, short.query))!;
    // Gone to the reader with the request, and filled there again: past the short answer the
    // buffer still holds the rest of the long one, which the answer leaves out.
    expect(first.length).toBe(0);
    expect(second.length).toBeLessThan(firstBytes.length);
    expect(Buffer.from(second.buffer).subarray(second.length, firstBytes.length)).toEqual(firstBytes.subarray(second.length));
    expect(second).toEqual(Buffer.from(await serializeCatalogue(app.db, short.kind, short.query)));
  });

  it('see a write the main thread committed at once', async () => {
    const me = await signedInCookie(app);
    const res = await app.inject({
      method: 'POST',
      url: '/api/teachers',
      headers: { cookie: me.cookie },
      payload: { id: 't_1700000000009_rdrs', name: '线程', subject: '物理', grade: '高中', educationLevel: 'c9', price: 123, priceUnit: 'hour', capacity: null, phone: '1', certified: false },
    });
    expect(res.statusCode).toBe(201);
    const { query } = parsed('/api/teachers?subject=物理&minPrice=123&maxPrice=123');
    for (let i = 0; i < 4; i++) expect(JSON.parse((await readers.read('teacher', query))!.toString()).map((l: { id: string }) => l.id)).toContain('t_1700000000009_rdrs');
  });

  it('fail a read with the database error and its code, which says it is unavailable', async () => {
    const { unavailableMessage, DATABASE_DOWN } = await import('../../db/unavailable');
    // Nothing listens on port 1: every connection the reader opens is refused.
    const down = new CatalogueReaders({ dataDir: '', databaseUrl: 'postgres://tovali@127.0.0.1:1/none', databasePoolSize: 2, databaseConnectTimeoutMs: 2000 }, 1);
    try {
      await down.loaded();
      const { kind, query } = parsed('/api/teachers?sort=newest');
      const err = await down.read(kind, query)!.catch((e: unknown) => e);
      expect(err).toMatchObject({ code: 'ECONNREFUSED' });
      expect(unavailableMessage(err)).toBe(DATABASE_DOWN);
    } finally {
      await down.close();
    }
  });

  it('leave a request to the main thread when its reader ends, and are replaced', async () => {
    const { kind, query } = parsed('/api/teachers?sort=price_asc');
    const here = await serializeCatalogue(app.db, kind, query);
    const answers = [1, 2, 3, 4].map(() => catalogueAnswer(app.db, kind, query, { decorators: LISTING_DECORATORS, readers }));
    await Promise.all(threadsOf(readers).map((w) => w.terminate()));
    for (const a of await Promise.all(answers)) expect(a.json).toBe(here);
    // No reader is ready now: the main thread reads.
    expect(readers.read(kind, query)).toBeUndefined();
    expect((await catalogueAnswer(app.db, kind, query, { decorators: LISTING_DECORATORS, readers })).json).toBe(here);
    await expect.poll(() => readers.readyCount, { timeout: 30_000, interval: 200 }).toBe(2);
    expect((await readers.read(kind, query))?.toString()).toBe(here);
  }, 40_000);
});
