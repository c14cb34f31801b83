/*
 * Checks that walking the catalogue page by page gives the same listings in the same order as
 * reading it whole. Rows are written straight into the tables with many equal sort keys, and pages
 * are read through the service functions, each answer's next cursor feeding the following query.
 * Other tests go through the routes instead: they compare the bare and paged forms, send cursors
 * that must be refused, and page while listings are being added and removed. Those that need a
 * small page size open an app of their own and close it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EDUCATION_RANK, type EducationLevel } from '../../../common/choices';
import type { ListingKind } from '../../../common/roles';
import { signedInCookie, testApp } from '../../test-helpers';
import type { App } from '../../types';
import { catalogueQuery, serializeCatalogue } from './service';

/**
 * A catalogue made of ties: few prices, few levels, listings without a price and open budgets,
 * so every order meets runs of equal keys that only `seq` tells apart, and a page ends inside
 * them. Two teachers belong to an account hidden for an overdue bill.
 */
let app: App;
const LEVELS: EducationLevel[] = ['top2', 'c9', 'p985', 'bachelor'];
/**
 * The repeated 150 makes longer runs of equal prices. The length of five shares no factor with the
 * four levels, so every level meets every price.
 */
const PRICES = [null, 100, 150, 150, 200];
const SUBJECTS = ['数学', '英语'];

beforeAll(async () => {
  app = await testApp();
  const hidden = await signedInCookie(app, { name: '欠费老师' });
  await app.db.updateTable('users').set({ fee_suspended: 1 }).where('id', '=', hidden.userId).execute();
  // All rows get the same time, so created_at cannot settle any order between them.
  const at = new Date('2026-01-01T00:00:00Z').toISOString();
  // The remainder test picks i = 5 and i = 22 for the hidden account, which leaves 35 teachers to
  // be shown.
  for (let i = 0; i < 37; i++) {
    const level = LEVELS[i % LEVELS.length];
    await app.db
      .insertInto('teacher_listings')
      .values({
        id: `t_${1700000000000 + i}_pg${i}`,
        user_id: i % 17 === 5 ? hidden.userId : null,
        name: `T${i}`,
        subject: SUBJECTS[i % 2],
        grade: i % 3 === 0 ? '初中' : '高中',
        education_level: level,
        education_rank: EDUCATION_RANK[level],
        price: PRICES[i % PRICES.length],
        price_unit: 'hour',
        capacity: null,
        phone: 'x',
        created_at: at,
      })
      .execute();
  }
  // These rows do not pass through the publishing route, so the bounds price_low and price_high
  // are worked out here. A budget of 150 with no highest becomes 150 to 1,000,000,000, one with
  // only a highest of 150 becomes 0 to 150, and a fully open budget keeps both bounds null.
  const budgets: [number | null, number | null][] = [[null, null], [100, 200], [150, null], [null, 150], [150, 150]];
  for (let i = 0; i < 29; i++) {
    const [min, max] = budgets[i % budgets.length];
    const open = min === null && max === null;
    await app.db
      .insertInto('student_listings')
      .values({
        id: `s_${1700000000000 + i}_pg${i}`,
        user_id: null,
        name: `S${i}`,
        subject: SUBJECTS[i % 2],
        grade: i % 3 === 0 ? '初中' : '高中',
        price_min: min,
        price_max: max,
        price_low: open ? null : (min ?? 0),
        price_high: open ? null : (max ?? 1_000_000_000),
        price_unit: 'hour',
        phone: 'x',
        created_at: at,
      })
      .execute();
  }
});
afterAll(() => app.close());

const FILTERS: Record<string, string>[] = [
  {},
  { subject: '数学' },
  { grade: '高中', subject: '英语' },
  { minPrice: '120' },
  { maxPrice: '150' },
  { minPrice: '100', maxPrice: '150', subject: '数学' },
];
const SORTS: Record<ListingKind, string[]> = { teacher: ['newest', 'price_asc', 'price_desc', 'education_desc'], student: ['newest', 'price_asc', 'price_desc'] };
const teacherOnly: Record<string, string>[] = [{ education: 'c9' }, { education: 'p985', minPrice: '100' }];

const ids = (json: string): string[] => (JSON.parse(json) as { id: string }[]).map((l) => l.id);

/** Every page of a query in turn, each `size` long, read as the route reads them. */
async function walkPages(kind: ListingKind, params: Record<string, string>, size: number, walk?: number): Promise<string[][]> {
  const pages: string[][] = [];
  // An empty cursor asks for the first page in the paged form, with listings and next; without any
  // cursor the answer would be a bare array.
  let cursor = '';
  for (;;) {
    const query = catalogueQuery(kind, { ...params, cursor }, size);
    // Set after the query is built, so it replaces the value catalogueQuery chose and steers the
    // read onto the other plan.
    if (walk !== undefined) query.walk = walk;
    const page = JSON.parse(await serializeCatalogue(app.db, kind, query, [])) as { listings: { id: string }[]; next?: string };
    pages.push(page.listings.map((l) => l.id));
    if (page.next === undefined) return pages;
    // Reached only when another page follows, so every page except the last has to be full.
    expect(page.listings).toHaveLength(size);
    cursor = page.next;
  }
}

describe('catalogue pages', () => {
  it('follow one another through the whole list, in its order, for every order and filter, along either plan', async () => {
    // Guards against a hollow pass: if the lists came back empty, every comparison below would
    // still succeed.
    let compared = 0;
    for (const kind of ['teacher', 'student'] as const) {
      for (const sort of SORTS[kind]) {
        for (const filters of [...FILTERS, ...(kind === 'teacher' ? teacherOnly : [])]) {
          const params = { sort, ...filters };
          // A size of 1000 is far above the 37 teachers and 29 students, so the whole list arrives
          // in one read.
          const whole = ids(await serializeCatalogue(app.db, kind, catalogueQuery(kind, params, 1000), []));
          // A price range under another order is found along the order or read from a price index.
          for (const walk of [undefined, 1]) {
            // The 35 shown teachers make eight pages of 4 and a last one of 3, or exactly five
            // pages of 7, so both a partly filled and a full last page occur.
            for (const size of [4, 7]) {
              const pages = await walkPages(kind, params, size, walk);
              expect(pages.flat(), JSON.stringify({ kind, params, walk, size })).toEqual(whole);
              compared += whole.length;
            }
          }
        }
      }
    }
    expect(compared).toBeGreaterThan(1000);
  });

  it('answers the first page as the bare list it always was, and as a page with the same text inside', async () => {
    for (const url of ['/api/teachers?sort=price_asc', '/api/students?sort=newest&subject=数学']) {
      const bare = await app.inject({ url: encodeURI(url) });
      const paged = await app.inject({ url: encodeURI(`${url}&cursor=`) });
      expect(paged.statusCode).toBe(200);
      // Only the start is compared, because a next cursor may follow the list inside the paged
      // answer.
      expect(paged.body.startsWith(`{"listings":${bare.body}`)).toBe(true);
      // Kept answers are told apart: the bare one again is the same text.
      expect((await app.inject({ url: encodeURI(url) })).body).toBe(bare.body);
    }
  });

  it('refuses a cursor that is not one, or was made for another order or filters, with a clear reason', async () => {
    // Five listings against a limit of three give one full page and a second of two, so the first
    // answer carries a real cursor to use and to alter.
    const bigApp = await testApp({ listingLimit: 3 });
    try {
      await bigApp.db
        .insertInto('teacher_listings')
        .values(
          [1, 2, 3, 4, 5].map((i) => ({
            id: `t_${1700000000000 + i}_cu${i}`, user_id: null, name: `C${i}`, subject: '数学', grade: '高中', education_level: 'c9',
            education_rank: EDUCATION_RANK.c9, price: 100, price_unit: 'hour', capacity: null, phone: 'x', created_at: new Date().toISOString(),
          })),
        )
        .execute();
      const first = (await bigApp.inject({ url: '/api/teachers?sort=price_asc&cursor=' })).json() as { next: string };
      expect(first.next).toMatch(/^[A-Za-z0-9_-]+$/);
      const second = await bigApp.inject({ url: `/api/teachers?sort=price_asc&cursor=${first.next}` });
      // All prices are equal, so the later insert comes first: C5, C4 and C3 fill the first page,
      // and C2 and C1 remain.
      expect(second.json().listings.map((l: { name: string }) => l.name)).toEqual(['C2', 'C1']);
      expect(second.json().next).toBeUndefined();

      const forge = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
      // The first element of a real cursor ties it to its order and filters. Reusing it lets the
      // forged cursors get past that check, so they are refused for their place and with the other
      // message.
      const mark = JSON.parse(Buffer.from(first.next, 'base64url').toString())[0];
      const refused: [string, string, RegExp][] = [
        ['another order', `sort=newest&cursor=${first.next}`, /筛选条件或排序已经变了/],
        ['another filter', `sort=price_asc&subject=英语&cursor=${first.next}`, /筛选条件或排序已经变了/],
        ['not base64 JSON', 'sort=price_asc&cursor=abc', /翻页位置不正确/],
        ['characters outside base64url', 'sort=price_asc&cursor=a%2Bb', /翻页位置不正确/],
        ['a place without its price', `sort=price_asc&cursor=${forge([mark, 3])}`, /翻页位置不正确/],
        ['a place that is no number', `sort=price_asc&cursor=${forge([mark, 'x', 100])}`, /翻页位置不正确/],
        ['an object', `sort=price_asc&cursor=${forge({ seq: 1 })}`, /翻页位置不正确/],
      ];
      for (const [why, query, message] of refused) {
        const res = await bigApp.inject({ url: encodeURI(`/api/teachers?${query}`) });
        expect(res.statusCode, why).toBe(400);
        expect(res.json().error, why).toMatch(message);
      }
    } finally {
      await bigApp.close();
    }
  });
});

describe('catalogue pages while others publish and delete', () => {
  it('show every listing that stood throughout exactly once, and none twice', async () => {
    const busy = await testApp({ listingLimit: 5 });
    try {
      const owner = await signedInCookie(busy, { name: '发布者' });
      let n = 0;
      const publish = async (price: number | null) => {
        // For n = 1 this gives t_1700000000001_0001. The counter runs on across the sort orders,
        // since an id stays taken even after its listing is gone.
        const id = `t_${1700000000000 + ++n}_${String(n).padStart(4, '0')}`;
        const body = { id, name: `B${n}`, subject: '数学', grade: '高中', educationLevel: LEVELS[n % 4], price, priceUnit: 'hour', phone: 'x' };
        expect((await busy.inject({ method: 'POST', url: '/api/teachers', payload: body, headers: { cookie: owner.cookie } })).statusCode).toBe(201);
        return id;
      };
      const remove = async (id: string) => {
        expect((await busy.inject({ method: 'DELETE', url: `/api/teachers?id=${id}`, headers: { cookie: owner.cookie } })).statusCode).toBe(200);
      };
      for (const sort of SORTS.teacher) {
        // Each order starts from an empty table, so listings added during the previous walk do not
        // count here.
        await busy.db.deleteFrom('teacher_listings').execute();
        const standing: string[] = [];
        for (let i = 0; i < 23; i++) standing.push(await publish(PRICES[i % PRICES.length]));
        // Picks i = 2, 8, 14 and 20 of the 23, so four listings are deleted, one during each of
        // the first four pages.
        const doomed = new Set(standing.filter((_, i) => i % 6 === 2));
        const seen: string[] = [];
        let cursor = '';
        // The walk must end although a listing is added with every page, because a page takes up
        // to five and only one is new.
        for (let page = 0; ; page++) {
          // Between pages: a new listing at every price, and listings deleted on both sides of the place.
          const [res] = await Promise.all([
            busy.inject({ url: `/api/teachers?sort=${sort}&cursor=${cursor}` }),
            publish(PRICES[page % PRICES.length]),
            ...[...doomed].slice(page, page + 1).map(remove),
          ]);
          const body = res.json() as { listings: { id: string }[]; next?: string };
          seen.push(...body.listings.map((l) => l.id));
          if (!body.next) break;
          cursor = body.next;
        }
        // Listings deleted or added during the walk may be seen or missed, depending on timing, so
        // only repeats are ruled out for them. Those that stood from start to end must all appear.
        expect(new Set(seen).size, sort).toBe(seen.length);
        for (const id of standing) if (!doomed.has(id)) expect(seen, `${sort} ${id}`).toContain(id);
      }
    } finally {
      await busy.close();
    }
  });
});
