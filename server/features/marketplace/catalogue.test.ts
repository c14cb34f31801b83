/*
 * Publishes a handful of teacher and student listings, mostly through the HTTP routes, and checks
 * which of them each query string returns and in what order. `build` creates the app and records
 * each listing's id under its short key, and `names` turns an answer back into those keys so that
 * expectations read as 'T6 T1'. One app serves nearly all tests, so a test that changes data has
 * to restore it. The limit test builds a second app of its own.
 */
import { EDUCATION_RANK, type EducationLevel } from '../../../common/choices';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInCookie, testApp } from '../../test-helpers';
import type { App } from '../../types';

/**
 * A small catalogue whose every filter and order has a known answer. Listings are published in
 * the order T1…T6 and S1…S5, so "newest first" is the reverse.
 */
let app: App;

/**
 * `by` names the publishing account, and null means a listing without one. The values include ties
 * on purpose to work with: T1 and T5 both cost 150, T1 and T6 share a level, and T2 has no price.
 */
const T = {
  T1: { subject: '数学', grade: '高中', educationLevel: 'p985', price: 150, priceUnit: 'hour', by: 'verified' },
  T2: { subject: '数学', grade: '初中', educationLevel: 'top2', price: null, priceUnit: 'hour', by: 'plain' },
  T3: { subject: '英语', grade: '高中', educationLevel: 'bachelor', price: 80, priceUnit: 'session', by: 'plain' },
  T4: { subject: '数学', grade: '高中', educationLevel: 'c9', price: 200, priceUnit: 'month', by: 'plain' },
  T5: { subject: '物理', grade: '大学', educationLevel: 'p211', price: 150, priceUnit: 'hour', by: null },
  T6: { subject: '数学', grade: '高中', educationLevel: 'p985', price: 120, priceUnit: 'hour', by: 'hidden' },
} as const;

/**
 * The budgets cover each shape of range: closed (S1), open above (S2), open below (S3), none at
 * all (S4) and a single price (S5).
 */
const S = {
  S1: { subject: '英语', grade: '初中', priceMin: 120, priceMax: 180 },
  S2: { subject: '数学', grade: '高中', priceMin: 200, priceMax: null },
  S3: { subject: '英语', grade: '初中', priceMin: null, priceMax: 100 },
  S4: { subject: '英语', grade: '高中', priceMin: null, priceMax: null },
  S5: { subject: '数学', grade: '初中', priceMin: 150, priceMax: 150 },
} as const;

const ids: Record<string, string> = {};
/**
 * An id that belongs to no key is returned as it is, so an unexpected listing is visible in the
 * failure message.
 */
const names = (list: { id: string }[]) => list.map((l) => Object.keys(ids).find((k) => ids[k] === l.id) ?? l.id);

async function build(limit?: number) {
  const a = await testApp(limit ? { listingLimit: limit } : {});
  const users = {
    verified: await signedInCookie(a, { name: '认证老师' }),
    hidden: await signedInCookie(a, { name: '低调老师' }),
    plain: await signedInCookie(a, { name: '普通老师' }),
    parent: await signedInCookie(a, { role: 'student' }),
  };
  // The verified level, top2, differs from the p985 on this account's listing T1, so the tests can
  // tell which of the two an answer uses.
  await a.db
    .updateTable('users')
    .set({ edu_verified: 1, edu_verified_school: '北京大学', edu_verified_level: 'top2', school_public: 1 })
    .where('id', '=', users.verified.userId)
    .execute();
  // Verified as well, but with the school kept private: T6 must pass the verified filter without
  // showing a school.
  await a.db
    .updateTable('users')
    .set({ edu_verified: 1, edu_verified_school: '复旦大学', edu_verified_level: 'c9', school_public: 0 })
    .where('id', '=', users.hidden.userId)
    .execute();
  // Runs on through both loops, so teachers take 1 to 6 and students 7 to 11.
  let n = 0;
  // Each listing is awaited before the next, in key order. The expected newest-first answers
  // depend on that sequence.
  for (const [key, t] of Object.entries(T)) {
    // T1 becomes t_1700000000001_t1aa. The ids are the same on every build, so a second build
    // rewrites `ids` with equal values and the shared app's keys stay valid.
    const id = `t_${1700000000000 + ++n}_${key.toLowerCase()}aa`.slice(0, 22);
    ids[key] = id;
    const body = { id, name: key, subject: t.subject, grade: t.grade, educationLevel: t.educationLevel, education: '', price: t.price, priceUnit: t.priceUnit, capacity: null, experience: '', phone: `p-${key}`, description: '', certified: false };
    // The route is called with a publisher's cookie, so a listing without a publisher is inserted
    // directly, and its education rank has to be supplied here.
    if (t.by === null) {
      await a.db
        .insertInto('teacher_listings')
        .values({ id, user_id: null, name: key, subject: t.subject, grade: t.grade, education_level: t.educationLevel, education_rank: EDUCATION_RANK[t.educationLevel as EducationLevel], price: t.price, price_unit: t.priceUnit, capacity: null, phone: 'x', created_at: new Date().toISOString() })
        .execute();
    } else {
      const res = await a.inject({ method: 'POST', url: '/api/teachers', payload: body, headers: { cookie: users[t.by].cookie } });
      expect(res.statusCode).toBe(201);
    }
  }
  for (const [key, s] of Object.entries(S)) {
    const id = `s_${1700000000000 + ++n}_${key.toLowerCase()}aa`.slice(0, 22);
    ids[key] = id;
    const body = { id, name: key, subject: s.subject, grade: s.grade, score: '', priceMin: s.priceMin, priceMax: s.priceMax, priceUnit: 'hour', phone: `p-${key}`, description: '' };
    const res = await a.inject({ method: 'POST', url: '/api/students', payload: body, headers: { cookie: users.parent.cookie } });
    expect(res.statusCode).toBe(201);
  }
  return a;
}

beforeAll(async () => {
  app = await build();
});
afterAll(() => app.close());

const get = async (url: string) => {
  const res = await app.inject({ method: 'GET', url });
  expect(res.statusCode, res.body).toBe(200);
  return names(res.json());
};

describe('teacher catalogue', () => {
  // Equal values fall back to newest first: by rising price T5 comes before T1, both at 150. T2,
  // without a price, is last in both price orders and drops out of any price filter, even
  // minPrice=0. Prices compare as bare numbers whatever their unit, so T4's 200 a month ranks
  // above T1's 150 an hour. A minimum above the maximum gives an empty list, not an error.
  it.each([
    ['', 'T6 T5 T4 T3 T2 T1'],
    ['?sort=newest', 'T6 T5 T4 T3 T2 T1'],
    ['?subject=%E6%95%B0%E5%AD%A6', 'T6 T4 T2 T1'],
    ['?subject=数学&grade=高中', 'T6 T4 T1'],
    ['?education=p985', 'T6 T1'],
    ['?verifiedOnly=1', 'T6 T1'],
    ['?verifiedOnly=0', 'T6 T5 T4 T3 T2 T1'],
    ['?sort=price_asc', 'T3 T6 T5 T1 T4 T2'],
    ['?sort=price_desc', 'T4 T5 T1 T6 T3 T2'],
    ['?sort=education_desc', 'T2 T4 T6 T1 T5 T3'],
    ['?minPrice=150', 'T5 T4 T1'],
    ['?maxPrice=120', 'T6 T3'],
    ['?minPrice=0', 'T6 T5 T4 T3 T1'],
    ['?minPrice=150&maxPrice=150', 'T5 T1'],
    ['?minPrice=99.5&sort=price_asc', 'T6 T5 T1 T4'],
    ['?minPrice=200&maxPrice=100', ''],
    ['?subject=数学&sort=price_asc&verifiedOnly=1', 'T6 T1'],
    ['?subject=数学&grade=&education=', 'T6 T4 T2 T1'],
    ['?subject=阿拉伯语', ''],
  ])('answers %s in the expected order', async (query, expected) => {
    expect((await get(`/api/teachers${query}`)).join(' ')).toBe(expected);
  });

  it('carries what a card reads, from the listing and its publisher', async () => {
    const list = (await app.inject({ url: '/api/teachers' })).json();
    const by = (k: string) => list.find((l: { id: string }) => l.id === ids[k]);
    // The label comes from the listing's own level, while the school line carries the level
    // verified on the account.
    expect(by('T1')).toMatchObject({ educationLabel: '985', edu_verified: true, verifiedSchoolLine: '北京大学 · 清北', canChat: true, reviews: [], reviewCount: 0 });
    // Verified, but the owner keeps the school to themselves.
    expect(by('T6').edu_verified).toBe(true);
    expect(by('T6').verifiedSchoolLine).toBeUndefined();
    expect(by('T4')).toMatchObject({ edu_verified: false, priceText: '¥200/月' });
    expect(by('T4').verifiedSchoolLine).toBeUndefined();
    expect(by('T5').canChat).toBe(false);
    // The field is absent from the JSON altogether; a null would fail here.
    expect(by('T5').user_id).toBeUndefined();
  });

  it('follows a verification granted or taken back after the listings were published', async () => {
    const list = (await app.inject({ url: '/api/teachers' })).json();
    // T4's publisher also owns T2 and T3, so one change to the account moves all three listings.
    const plain = list.find((l: { id: string }) => l.id === ids.T4).user_id;
    const verify = (on: 0 | 1) => app.db.updateTable('users').set({ edu_verified: on }).where('id', '=', plain).execute();
    await verify(1);
    // The app is shared, so the verification is taken back even when an expectation fails.
    try {
      expect((await get('/api/teachers?verifiedOnly=1')).join(' ')).toBe('T6 T4 T3 T2 T1');
      // The minimum removes T3 at 80 and T2 without a price. Of the rest, T4's c9 ranks above the
      // p985 of T6 and T1.
      expect((await get('/api/teachers?verifiedOnly=1&minPrice=100&sort=education_desc')).join(' ')).toBe('T4 T6 T1');
    } finally {
      await verify(0);
    }
    expect((await get('/api/teachers?verifiedOnly=1')).join(' ')).toBe('T6 T1');
  });
});

describe('student catalogue', () => {
  // A budget matches when its range overlaps the one asked for: S1, 120 to 180, meets 150 to 160.
  // Rising order goes by the lower end and falling order by the upper, which is why S1 comes
  // before S5 (150 to 150) in both. S4, with no budget, matches no price filter and sorts last by
  // price.
  it.each([
    ['', 'S5 S4 S3 S2 S1'],
    ['?minPrice=190', 'S2'],
    ['?maxPrice=110', 'S3'],
    ['?minPrice=150&maxPrice=160', 'S5 S1'],
    ['?minPrice=0', 'S5 S3 S2 S1'],
    ['?sort=price_asc', 'S3 S1 S5 S2 S4'],
    ['?sort=price_desc', 'S2 S1 S5 S3 S4'],
    ['?subject=英语&grade=初中', 'S3 S1'],
    // No education dimension: the order falls back to newest, the level and verified filters do nothing.
    ['?sort=education_desc', 'S5 S4 S3 S2 S1'],
    ['?education=p985&verifiedOnly=1', 'S5 S4 S3 S2 S1'],
  ])('answers %s in the expected order', async (query, expected) => {
    expect((await get(`/api/students${query}`)).join(' ')).toBe(expected);
  });
});

describe('catalogue query checks', () => {
  // 1e5 is refused although JavaScript would read it as a number, and a repeated parameter is
  // refused rather than one of its values being picked.
  it.each([
    ['?sort=cheapest', '排序方式不正确'],
    ['?subject=炼丹', '没有这个学科'],
    ['?grade=幼儿园', '没有这个年级'],
    ['?education=phd', '没有这个学历层次'],
    ['?minPrice=abc', '最低价格要填不小于 0 的数字'],
    ['?minPrice=-1', '最低价格要填不小于 0 的数字'],
    ['?maxPrice=1e5', '最高价格要填不小于 0 的数字'],
    ['?verifiedOnly=yes', 'verifiedOnly 只能是 1 或 0'],
    ['?subject=数学&subject=英语', '没有这个学科'],
  ])('refuses %s with 400 rather than a full list', async (query, message) => {
    // Both lists check every parameter, so students refuse an unknown education level even though
    // a valid one has no effect there.
    for (const kind of ['teachers', 'students']) {
      const res = await app.inject({ url: `/api/${kind}${query}` });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe(message);
    }
  });

  it('answers at most the configured number, the best ones first', async () => {
    const small = await build(2);
    try {
      const q = async (url: string) => names((await small.inject({ url })).json()).join(' ');
      expect(await q('/api/teachers')).toBe('T6 T5');
      // The limit applies after ordering: the two cheapest are T3 and T6, whereas sorting the two
      // newest would have given T6 and T5.
      expect(await q('/api/teachers?sort=price_asc')).toBe('T3 T6');
      expect(await q('/api/students?sort=price_desc')).toBe('S2 S1');
    } finally {
      await small.close();
    }
  });
});
