/*
 * Checks the reader threads against the main thread: each catalogue answer a thread returns is
 * compared with the one serialized here from the same database, mostly byte for byte. One
 * database, app and pair of readers serve the whole suite, and tests that need kept cards, a
 * failing compressor or an unreachable database start readers of their own and close them. The
 * tests run in order and leave changes behind: new avatars, a published listing and an altered
 * busy gap. The one that terminates the shared threads comes last and waits for their
 * replacements.
 */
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
import { COMPRESS_ABOVE, type AnswerBytes } from './serialized';
import { compress } from '../../plugins/compression';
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
  // Settles for a thread that ended as well as for one that loaded, so it does not prove the
  // readers can be used; the first test checks `readyCount` for that.
  await readers.loaded();
}, 60_000);

// The threads go first, as they hold the database open themselves. `close` also marks the readers
// closed, so the exits it causes start no replacements.
afterAll(async () => {
  await readers.close();
  await app.close();
  await test.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The host only makes a relative path parseable. `/api/teachers?minPrice=99999` gives kind
 * `teacher` and the raw filter `{ minPrice: '99999' }`, checked by `catalogueQuery` with a page
 * limit of 100; any path not ending in `teachers` counts as the student side.
 */
const parsed = (url: string) => {
  const u = new URL(url, 'http://x');
  const kind: ListingKind = u.pathname.endsWith('teachers') ? 'teacher' : 'student';
  return { kind, query: catalogueQuery(kind, Object.fromEntries(u.searchParams), 100) };
};

const serializeCatalogue = (db: App['db'], kind: ListingKind, query: ReturnType<typeof catalogueQuery>) => serialize(db, kind, query, LISTING_DECORATORS);

/**
 * Holds only for answers that carry their plain bytes: one that came compressed without `plain`
 * has no `raw`, and this throws.
 */
const textOf = (answer: string | Buffer | AnswerBytes) => (typeof answer === 'string' || Buffer.isBuffer(answer) ? answer.toString() : answer.raw!.toString());

/**
 * The cast reaches a private field, so renaming `readers` or `worker` in the class breaks this at
 * run time without a type error.
 */
const threadsOf = (r: CatalogueReaders) => (r as unknown as { readers: { worker: Worker }[] }).readers.map((x) => x.worker);

describe('catalogue readers', () => {
  it('answer byte for byte what the main thread reads, reviews and taught hours included, for every filter and order', async () => {
    expect(readers.readyCount).toBe(2);
    let reviewed = 0;
    for (const url of GOLDEN_QUERIES) {
      const { kind, query } = parsed(url);
      const [there, here] = await Promise.all([readers.read(kind, query)!, serializeCatalogue(app.db, kind, query)]);
      expect(there.raw, url).toEqual(Buffer.from(here));
      if (here.includes('"reviewCount":1') || here.includes('teachHours')) reviewed++;
    }
    // The demo's reviews and lessons show on the cards, so the features' decorations ran in the threads.
    expect(reviewed).toBeGreaterThan(0);
  });

  it('write answers from the cards they keep byte for byte as read whole, and write a card anew after a change to it', async () => {
    // With a single reader, the warm round is certain to reach the thread whose cards the cold
    // round filled. The shared readers are started without a card count and keep none.
    const keeping = new CatalogueReaders(reopenSettings(test.db)!, 1, undefined, 1000);
    try {
      await keeping.loaded();
      for (const round of ['cold', 'warm']) {
        for (const url of GOLDEN_QUERIES) {
          const { kind, query } = parsed(url);
          expect(textOf((await keeping.read(kind, query))!), `${round} ${url}`).toBe(await serializeCatalogue(app.db, kind, query));
        }
      }
      const { kind, query } = parsed('/api/teachers');
      // Changes the publishers' accounts and no listing row, so a kept card goes stale through
      // data joined to it. The new avatars stay for the tests that follow.
      await app.db.updateTable('users').set({ avatar: '🦔' }).where('id', 'in', app.db.selectFrom('teacher_listings').select('user_id').where('user_id', 'is not', null)).execute();
      const after = textOf((await keeping.read(kind, query))!);
      // Equality alone would also pass if the update had touched no listing in the answer; the new
      // avatar shows that it did.
      expect(after).toContain('🦔');
      expect(after).toBe(await serializeCatalogue(app.db, kind, query));
    } finally {
      await keeping.close();
    }
  });

  it('read a later page as the main thread does', async () => {
    // The two orders resume differently: cheapest first runs price upwards and `seq` downwards, so
    // its place is a price and a `seq` tested together, while newest compares `seq` alone.
    for (const url of ['/api/teachers?sort=price_asc', '/api/students?sort=newest']) {
      const { kind } = parsed(url);
      const first = catalogueQuery(kind, { sort: new URL(url, 'http://x').searchParams.get('sort')!, cursor: '' }, 2);
      const { next } = JSON.parse(await serializeCatalogue(app.db, kind, first)) as { next: string };
      const second = catalogueQuery(kind, { sort: first.sort, cursor: next }, 2);
      const [there, here] = await Promise.all([readers.read(kind, second)!, serializeCatalogue(app.db, kind, second)]);
      expect(there.raw).toEqual(Buffer.from(here));
      // Two empty pages would be equal too, so the later page must really hold listings.
      expect(JSON.parse(here).listings).toHaveLength(2);
    }
  });

  it('compress an answer for the encoding asked to the bytes the main thread makes, and leave a small one plain', async () => {
    const cases = [
      { url: '/api/teachers?sort=newest', encoding: 'br', plain: false },
      { url: '/api/students?sort=newest', encoding: 'gzip', plain: false },
      { url: '/api/teachers?subject=数学', encoding: 'br', plain: true },
      { url: '/api/teachers?minPrice=99999', encoding: 'br', plain: false },
      { url: '/api/teachers?sort=newest', encoding: null, plain: false },
    ] as const;
    for (const { url, encoding, plain } of cases) {
      const { kind, query } = parsed(url);
      const here = Buffer.from(await serializeCatalogue(app.db, kind, query));
      const there = (await readers.read(kind, query, { encoding, plain }))!;
      // `size` is the plain length even when only compressed bytes came back.
      expect(there.size, url).toBe(here.length);
      // The expected shape follows from the real length, not from the case table. A large `br`
      // answer has `compressed` and no `raw`, with `plain` it has both, and one with encoding null
      // has `raw` alone.
      if (encoding && here.length >= COMPRESS_ABOVE) {
        expect(there.compressed, url).toEqual({ encoding, bytes: await compress(here, encoding) });
        expect(there.raw, url).toEqual(plain ? here : undefined);
      } else {
        // Too small to compress, or not asked to: it comes plain.
        expect(there.compressed, url).toBeUndefined();
        expect(there.raw, url).toEqual(here);
      }
    }
    // The empty list is the small one.
    expect((await readers.read('teacher', parsed(cases[3].url).query))!.size).toBeLessThan(COMPRESS_ABOVE);
  });

  it('send the plain bytes when compressing fails there, and the main thread compresses them', async () => {
    const failing = new CatalogueReaders(reopenSettings(test.db)!, 1, undefined, 1000, new URL('./failing-compression.thread.ts', import.meta.url));
    try {
      await failing.loaded();
      const { kind, query } = parsed('/api/teachers?sort=newest');
      const here = Buffer.from(await serializeCatalogue(app.db, kind, query));
      const there = (await failing.read(kind, query, { encoding: 'br' }))!;
      // Only `br` was asked for and `plain` was not set, yet the plain bytes must arrive: without
      // them there would be nothing left to compress here.
      expect(there).toEqual({ size: here.length, raw: here });
      for (const encoding of ['br', 'gzip'] as const) {
        const answer = await catalogueAnswer(app.db, kind, query, { decorators: LISTING_DECORATORS, readers: failing, encoding });
        expect(await answer.bytes(encoding)).toEqual(await compress(here, encoding));
      }
    } finally {
      await failing.close();
    }
  });

  it('take a request when others are in flight or answers just left on other connections, and leave a lone one to the main thread', async () => {
    const { kind, query } = parsed('/api/teachers?subject=数学');
    const expected = await serializeCatalogue(app.db, kind, query);
    let onMain = 0;
    const here = () => (onMain++, serializeCatalogue(app.db, kind, query));
    // Connections are compared by identity, so two empty objects are enough to stand for two
    // clients.
    const [a, b] = [{}, {}];
    // One request as the route makes it: counted from its start until its answer has left.
    const request = async (from: object) => {
      // Counted before `answer` is called, so a lone request sees a count of 1; only a count above
      // 1 marks others in flight.
      const leave = readers.arrive(from);
      try {
        expect(textOf(await readers.answer(kind, query, here))).toBe(expected);
      } finally {
        leave();
      }
    };
    await request(a);
    expect(onMain).toBe(1);
    // Another request whose answer is still leaving: this one goes to a reader.
    const left = [readers.arrive(a), readers.arrive(b)];
    // Both arrivals are still open, so the count is 2 and the request is not lone, although no
    // read is pending anywhere.
    expect(textOf(await readers.answer(kind, query, here))).toBe(expected);
    expect(onMain).toBe(1);
    // Ending twice counts once.
    for (const leave of [...left, left[0]]) leave();
    // The last answer left on another connection a moment ago: a reader takes it.
    readers.busyGapMs = 60_000;
    // The last answer left on `b`, within the 60-second gap, so this request from `a` goes to a
    // reader. Had the repeated ending of `a` counted, the last connection would be `a` and the
    // request would pass as lone.
    await request(a);
    expect(onMain).toBe(1);
    // One client asking again right after its own answer left is alone.
    await request(a);
    expect(onMain).toBe(2);
    // Long after the last answer left, another connection's request is alone too.
    readers.busyGapMs = -1;
    // The last answer left on `a`, so the connection does not make this one lone; the gap does,
    // since any elapsed time, even zero, exceeds -1.
    await request(b);
    expect(onMain).toBe(3);
  });

  it('fill a buffer handed back again, with the next answer only', async () => {
    // The long list first, then a short one into the same (larger, used) buffer.
    const [long, short] = ['/api/teachers?sort=newest', '/api/teachers?subject=物理&sort=price_desc'].map(parsed);
    const first = (await readers.read(long.kind, long.query))!.raw!;
    // A copy, because `first` loses its contents once its buffer is transferred back to the
    // thread.
    const firstBytes = Buffer.from(first);
    expect(firstBytes).toEqual(Buffer.from(await serializeCatalogue(app.db, long.kind, long.query)));
    readers.giveBack(first);
    // Must reach the same reader, as a spare buffer travels only with its own reader's next
    // request. Both readers are idle here, and a tie goes to the first ready one, as it did for
    // the long list.
    const second = (await readers.read(short.kind, short.query))!.raw!;
    // Gone to the reader with the request, and filled there again: past the short answer the
    // buffer still holds the rest of the long one, which the answer leaves out.
    expect(first.length).toBe(0);
    expect(second.length).toBeLessThan(firstBytes.length);
    // Looks at the whole underlying buffer beyond the short answer. Finding the long answer's tail
    // there proves that the buffer was reused and not newly allocated.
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
    // Each read is awaited before the next, and every one must contain the new listing, so a
    // single stale read fails the test.
    for (let i = 0; i < 4; i++) expect(JSON.parse(textOf(await readers.read('teacher', query)!)).map((l: { id: string }) => l.id)).toContain('t_1700000000009_rdrs');
  });

  it('fail a read with the database error and its code, which says it is unavailable', async () => {
    const { unavailableMessage, DATABASE_DOWN } = await import('../../db/unavailable');
    // Nothing listens on port 1: every connection the reader opens is refused.
    const down = new CatalogueReaders({ dataDir: '', databaseUrl: 'postgres://tovali@127.0.0.1:1/none', databasePoolSize: 2, databaseConnectTimeoutMs: 2000 }, 1);
    try {
      await down.loaded();
      const { kind, query } = parsed('/api/teachers?sort=newest');
      // Turns the rejection into a value. Should the read succeed, `err` would be the answer,
      // which has no `code`, and the next check would fail.
      const err = await down.read(kind, query)!.catch((e: unknown) => e);
      // The thread sends message and code as separate fields, and the main thread puts the code
      // back on a new `Error`; without it the failure could not be recognised by code.
      expect(err).toMatchObject({ code: 'ECONNREFUSED' });
      expect(unavailableMessage(err)).toBe(DATABASE_DOWN);
    } finally {
      await down.close();
    }
  });

  it('leave a request to the main thread when its reader ends, and are replaced', async () => {
    const { kind, query } = parsed('/api/teachers?sort=price_asc');
    const here = await serializeCatalogue(app.db, kind, query);
    // Half of them asked compressed, which the main thread then does.
    const encodings = [null, 'br', null, 'gzip'] as const;
    // Started but not awaited, so that the threads are terminated underneath them. Reads still
    // pending then are rejected as `ReaderGone`, which `answer` catches to read on the main thread
    // instead.
    const answers = encodings.map((encoding) => catalogueAnswer(app.db, kind, query, { decorators: LISTING_DECORATORS, readers, encoding }));
    await Promise.all(threadsOf(readers).map((w) => w.terminate()));
    for (const [i, a] of (await Promise.all(answers)).entries()) {
      const encoding = encodings[i];
      expect(encoding ? await a.bytes(encoding) : Buffer.from(a.plain)).toEqual(encoding ? await compress(Buffer.from(here), encoding) : Buffer.from(here));
    }
    // No reader is ready now: the main thread reads.
    expect(readers.read(kind, query)).toBeUndefined();
    expect((await catalogueAnswer(app.db, kind, query, { decorators: LISTING_DECORATORS, readers })).json).toBe(here);
    // A replacement starts only after a one-second pause and must then load, hence the polling and
    // this test's longer time limit.
    await expect.poll(() => readers.readyCount, { timeout: 30_000, interval: 200 }).toBe(2);
    expect(textOf(await readers.read(kind, query)!)).toBe(here);
  }, 40_000);
});
