import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp } from '../../test-helpers';
import type { App } from '../../types';
import { goldenAnswers } from './golden';

// Written once from the catalogue as it answered before its records, indexes and plans were
// reworked; the same file holds for both engines.
const GOLDEN = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'catalogue-answers.golden.json'), 'utf8'));

let app: App;
beforeAll(async () => {
  app = await testApp({ demo: true });
  // The recorded answers predate the demo's reviews and lessons: the listings alone are compared.
  await app.db.deleteFrom('reviews').execute();
  await app.db.deleteFrom('lessons').execute();
});
afterAll(() => app.close());

describe('catalogue answers on the demo data', () => {
  it('are byte for byte the recorded ones, for every filter and order', async () => {
    expect(await goldenAnswers(app)).toEqual(GOLDEN);
  });
});

describe('the plan for a price range under another order', () => {
  it('answers the same whether the range is found along the order or read whole from the price index', async () => {
    const { queryStudentListings, queryTeacherListings } = await import('./repository');
    const { EDUCATION_RANK } = await import('../../../common/choices');
    let found = 0;
    for (const sort of ['newest', 'education_desc'] as const) {
      for (const [minPrice, maxPrice] of [[100, undefined], [undefined, 150], [80, 200], [100000, undefined]]) {
        // A short page fills within a long walk. A walk of one listing finds at most one, and
        // the rest of the range is read; a walk of two finding one walks on before the read.
        for (const [limit, walk] of [[3, 1], [3, 2], [100, 1]]) {
          const q = { sort, minPrice, maxPrice, limit };
          const read = await queryTeacherListings(app.db, { ...q, walk });
          expect(await queryTeacherListings(app.db, { ...q, walk: 1_000_000 }), JSON.stringify({ q, walk })).toEqual(read);
          // One education asked for is walked together with the first equality filter.
          for (const [subject, educationRank] of [[undefined, EDUCATION_RANK.c9], ['数学', EDUCATION_RANK.c9], ['数学', EDUCATION_RANK.p985]] as const) {
            const e = { ...q, subject, educationRank, verifiedOnly: subject === undefined };
            const byRead = await queryTeacherListings(app.db, { ...e, walk });
            expect(await queryTeacherListings(app.db, { ...e, walk: 1_000_000 }), JSON.stringify({ e, walk })).toEqual(byRead);
            found += byRead.length;
          }
          if (sort === 'newest') {
            expect(await queryStudentListings(app.db, { ...q, walk: 1_000_000 })).toEqual(await queryStudentListings(app.db, { ...q, walk }));
          }
        }
      }
    }
    expect(found).toBeGreaterThan(0);
  });
});

describe('catalogue answers on the wire', () => {
  it('go compressed to a client that takes it, and decode to the same bytes', async () => {
    const { brotliDecompressSync, gunzipSync } = await import('node:zlib');
    const plain = await app.inject({ url: '/api/teachers' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const [accept, decode] of [['br', brotliDecompressSync], ['gzip, deflate', gunzipSync]] as const) {
      for (let i = 0; i < 2; i++) {
        const res = await app.inject({ url: '/api/teachers', headers: { 'accept-encoding': accept } });
        expect(res.headers['content-encoding']).toBe(accept.split(',')[0]);
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        expect(res.headers['cache-control']).toBe('no-store');
        expect(decode(res.rawPayload).toString()).toBe(plain.body);
      }
    }
    // An empty list is too small to be worth it.
    const empty = await app.inject({ url: '/api/teachers?minPrice=100000', headers: { 'accept-encoding': 'br' } });
    expect(empty.headers['content-encoding']).toBeUndefined();
    expect(empty.json()).toEqual([]);
  });
});
