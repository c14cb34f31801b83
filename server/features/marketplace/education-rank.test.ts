/*
 * Checks that the education rank stored with a teacher listing depends on its level alone. The
 * first test records ranks and answers on the demo data, then opens the same database with an
 * application built from a choices module that has one more level, and expects nothing old to
 * move. The second overwrites the ranks and lets the migration derive them again. Both share one
 * database, so the second works on the rows the first left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as choices from '../../../common/choices';
import { buildApp } from '../../app';
import { up as deriveRanks } from '../../db/migrations/015_education_ranks';
import { ROOMY_LIMITS, signedInCookie, testDatabase, type TestDatabase } from '../../test-helpers';
import type { App } from '../../types';

const config = { dataDir: ':memory:', logger: false, clientDir: '/nonexistent', readThreads: 0, ...ROOMY_LIMITS };

let dir: string;
let test: TestDatabase;
beforeAll(async () => {
  // A file (or a PostgreSQL schema): the platform with one more level opens it again.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-ranks-'));
  test = await testDatabase(dir);
});
afterAll(async () => {
  await test.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Ordered by id, so that two readings can be compared as whole arrays.
 */
const storedRanks = (app: App) => app.db.selectFrom('teacher_listings').select(['id', 'education_level', 'education_rank']).orderBy('id').execute();

/** Every education filter's answer, and the education order's, as the bytes sent. */
async function educationAnswers(app: App, levels: readonly string[]): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // Two addresses for each level: the filter alone, and the filter combined with a subject and the
  // price order.
  for (const url of [...levels.map((l) => `/api/teachers?education=${l}`), ...levels.map((l) => `/api/teachers?education=${l}&sort=price_asc&subject=数学`)]) {
    out[url] = (await app.inject({ url: encodeURI(url) })).body;
  }
  return out;
}

describe('education ranks', () => {
  it('belong to their level: appending a level moves no stored rank and no education filter answer', { timeout: 60_000 }, async () => {
    const levels = choices.EDUCATION_CHOICES.map((c) => c.value);
    const before = await buildApp({ db: test.db, config: { ...config, demo: true } });
    const ranks = await storedRanks(before);
    // Every level must occur in the demo data, or the unchanged answer for a missing one would
    // just be an empty list.
    expect(new Set(ranks.map((r) => r.education_level))).toEqual(new Set(levels));
    const answers = await educationAnswers(before, levels);
    await before.close();

    // The same platform with one more level, below the others, as a developer would add it.
    vi.resetModules();
    // doMock affects only imports made after it, and the module reset before it makes those
    // imports evaluate the application again. The `choices` and `buildApp` imported at the top
    // stay the real ones.
    vi.doMock('../../../common/choices', async (original) => {
      const o = await original<typeof choices>();
      return {
        ...o,
        EDUCATION_CHOICES: [...o.EDUCATION_CHOICES, { value: 'college', label: '专科' }],
        EDUCATION_RANK: { ...o.EDUCATION_RANK, college: 5 },
        LEVEL_LABEL: { ...o.LEVEL_LABEL, college: '专科' },
      };
    });
    try {
      const { buildApp: buildWithLevel } = await import('../../app');
      const { openDatabase } = await import('../../db/database');
      const db = openDatabase(test.settings);
      // Without demo data this time, so the only new row is the listing published below.
      const after = await buildWithLevel({ db, config: { ...config, demo: false } });
      try {
        const { cookie } = await signedInCookie(after);
        const body = { id: 't_1700000000001_coll', name: '新老师', subject: '数学', grade: '高中', educationLevel: 'college', priceUnit: 'hour', phone: '13800000000' };
        expect((await after.inject({ method: 'POST', url: '/api/teachers', headers: { cookie }, payload: body })).statusCode).toBe(201);
        expect((await storedRanks(after)).filter((r) => r.id !== body.id)).toEqual(ranks);
        // The new listing is also for 数学, so it would show up here if its level were mistaken for
        // an older one.
        expect(await educationAnswers(after, levels)).toEqual(answers);
        expect((await after.inject({ url: '/api/teachers?education=college' })).json().map((l: { id: string }) => l.id)).toEqual([body.id]);
      } finally {
        await after.close();
        // This connection was opened by the test, so the test closes it, after the app that uses
        // it.
        await db.destroy();
      }
    } finally {
      // Later imports get the real choices again, even if an expectation above failed.
      vi.doUnmock('../../../common/choices');
      vi.resetModules();
    }
  });

  it('are derived again from each listing level by the migration, whatever was stored', async () => {
    const app = await buildApp({ db: test.db, config: { ...config, demo: false } });
    try {
      // Ranks as they were once stored: each level's place in the list, counted from the end.
      const levels = choices.EDUCATION_CHOICES.map((c) => c.value);
      // With n levels the first gets n and the last gets 1, so these numbers shift whenever a
      // level is appended.
      for (const [i, level] of levels.entries()) {
        await app.db.updateTable('teacher_listings').set({ education_rank: levels.length - i }).where('education_level', '=', level).execute();
      }
      await deriveRanks(app.db);
      for (const r of await storedRanks(app)) {
        // The listing the first test published at 'college' is still stored. The real choices have
        // no rank for that level, so its row is passed over.
        if (r.education_level in choices.EDUCATION_RANK) expect(r.education_rank, r.education_level).toBe(choices.EDUCATION_RANK[r.education_level as choices.EducationLevel]);
      }
    } finally {
      await app.close();
    }
  });
});
