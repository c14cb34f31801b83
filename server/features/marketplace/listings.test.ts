/*
 * Runs publishing, listing, deleting and unlocking through the HTTP routes of one app, whose
 * database the tests share. Two builders fill in an acceptable listing with a new id, so a test
 * names only the fields it is about; the body is then posted with or without a session, and the
 * public lists or the database show the effect. Listings pile up from test to test, and the check
 * for contacts in list answers relies on earlier tests having published on both sides.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInCookie, testApp } from '../../test-helpers';
import type { App } from '../../types';

let app: App;
/**
 * Shared by both kinds and raised before each use, so no two generated ids are equal. The first id
 * for a teacher is t_1700000000001_00rt: 1001 is "rt" in base 36, padded to four characters.
 */
let seqNo = 0;
/** Client-style ids: kind letter, a millisecond time, four base-36 characters. */
const newId = (kind: 't' | 's') => `${kind}_${1700000000000 + ++seqNo}_${(1000 + seqNo).toString(36).slice(-4).padStart(4, '0')}`;

/**
 * Overrides are spread last, so they win over the defaults, the id included. An override of
 * undefined removes the field from the request, because JSON leaves such keys out; the "missing
 * name" case below depends on that.
 */
const teacherBody = (over: Record<string, unknown> = {}) => ({
  id: newId('t'),
  name: '张老师',
  subject: '数学',
  grade: '高中',
  educationLevel: 'p985',
  education: '某985高校 数学系硕士',
  price: 150,
  priceUnit: 'hour',
  capacity: 3,
  experience: '3年',
  phone: '13800000000',
  description: '擅长函数与导数',
  certified: false,
  ...over,
});

/**
 * Both budget ends are set by default, so a test of an open end has to pass null for it.
 */
const studentBody = (over: Record<string, unknown> = {}) => ({
  id: newId('s'),
  name: '小明',
  grade: '初中',
  subject: '英语',
  score: '85分',
  priceMin: 120,
  priceMax: 180,
  priceUnit: 'hour',
  phone: 'wx_xiaoming',
  description: '想提高阅读',
  ...over,
});

/**
 * Without a cookie no cookie header is sent at all, which makes the request a guest's.
 */
const post = (url: string, payload: unknown, cookie?: string) =>
  app.inject({ method: 'POST', url, payload: payload as object, headers: cookie ? { cookie } : {} });

beforeAll(async () => {
  app = await testApp();
});
afterAll(() => app.close());

describe('publishing listings', () => {
  it('needs a session, and keeps the listing for the publisher whatever the body says', async () => {
    const guest = await post('/api/teachers', teacherBody());
    expect(guest.statusCode).toBe(401);
    expect(guest.json().error).toBe('请先登录');

    const { cookie, userId } = await signedInCookie(app);
    // The foreign user_id must be ignored in favour of the session's account, and the spaces
    // around the name must be gone when the list is read back.
    const body = teacherBody({ user_id: 999999, name: '  李老师  ' });
    const res = await post('/api/teachers', body, cookie);
    expect(res.statusCode).toBe(201);
    const list = (await app.inject({ method: 'GET', url: '/api/teachers' })).json();
    const mine = list.find((l: { id: string }) => l.id === body.id);
    expect(mine).toMatchObject({ user_id: userId, name: '李老师', priceText: '¥150/小时', capacityText: '最多带 3 人', canChat: true });
  });

  it('refuses an id that is taken or not made for its kind', async () => {
    const { cookie } = await signedInCookie(app);
    const body = teacherBody();
    expect((await post('/api/teachers', body, cookie)).statusCode).toBe(201);
    // Only the name differs from the first request, so the 409 shows that the id alone decides
    // whether a listing is already published.
    const again = await post('/api/teachers', { ...body, name: '另一个' }, cookie);
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toMatch(/已经发布/);
    // Each id breaks one rule: the letter of the other kind, a time of three digits, capitals in
    // the suffix, and a suffix of five characters.
    for (const id of [newId('s'), 't_123_abcd', 't_1700000000000_ABCD', `${newId('t')}x`]) {
      expect((await post('/api/teachers', teacherBody({ id }), cookie)).statusCode).toBe(400);
    }
  });

  // Each row spoils a single field of an otherwise acceptable body, so the exact message can be
  // expected whatever order the fields are checked in. Blank and empty are told apart: three
  // spaces pass the length rule for a contact and fail as blank, while an empty string already
  // fails on length.
  it.each([
    ['unknown subject', { subject: '炼丹' }, '请从列表里选择学科'],
    ['unknown grade', { grade: '幼儿园' }, '请从列表里选择年级'],
    ['unknown level', { educationLevel: 'phd' }, '请从列表里选择学历层次'],
    ['fractional price', { price: 99.5 }, '课时费要填 0–100000 的整数，不填表示面议'],
    ['negative price', { price: -1 }, '课时费要填 0–100000 的整数，不填表示面议'],
    ['price over the top', { price: 100001 }, '课时费要填 0–100000 的整数，不填表示面议'],
    ['price as text', { price: '150' }, '课时费要填 0–100000 的整数，不填表示面议'],
    ['capacity 0', { capacity: 0 }, '可带学生数要填 1–99 的整数，不填就是不限'],
    ['capacity 100', { capacity: 100 }, '可带学生数要填 1–99 的整数，不填就是不限'],
    ['unknown unit', { priceUnit: 'year' }, '计费单位只能是元 / 小时、元 / 次或元 / 月'],
    ['empty contact', { phone: '' }, '联系方式要填 1–60 个字'],
    ['blank contact', { phone: '   ' }, '联系方式不能为空'],
    ['long contact', { phone: '1'.repeat(61) }, '联系方式要填 1–60 个字'],
    ['blank name', { name: '  ' }, '姓名不能为空'],
    ['missing name', { name: undefined }, '姓名要填 1–40 个字'],
    ['long description', { description: '字'.repeat(2001) }, '个人简介最多 2000 个字'],
    // 21 emoji are 21 code points but 42 UTF-16 units, which is what the client's counter shows.
    ['name long in UTF-16 units', { name: '😀'.repeat(21) }, '姓名要填 1–40 个字'],
  ])('refuses a teacher body with %s', async (_case, over, message) => {
    const { cookie } = await signedInCookie(app);
    const res = await post('/api/teachers', teacherBody(over), cookie);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(message);
  });

  // Zero and null must not be confused: a price of 0 is shown as ¥0/次, while a null price gives no
  // price text at all.
  it('takes the edges of the limits, and no price or capacity as negotiable and unlimited', async () => {
    const { cookie } = await signedInCookie(app);
    const edges = teacherBody({ price: 100000, capacity: 99, phone: '1'.repeat(60), priceUnit: 'month' });
    const open = teacherBody({ price: null, capacity: null, priceUnit: 'session' });
    const free = teacherBody({ price: 0, capacity: 1, priceUnit: 'session' });
    for (const b of [edges, open, free]) expect((await post('/api/teachers', b, cookie)).statusCode).toBe(201);
    const list = (await app.inject({ method: 'GET', url: '/api/teachers' })).json();
    const byId = (id: string) => list.find((l: { id: string }) => l.id === id);
    expect(byId(edges.id)).toMatchObject({ priceText: '¥100000/月', capacityText: '最多带 99 人' });
    // JSON has no undefined, so this holds only if the key is left out of the answer; a null would
    // fail here.
    expect(byId(open.id).priceText).toBeUndefined();
    expect(byId(open.id).capacityText).toBeUndefined();
    expect(byId(free.id)).toMatchObject({ priceText: '¥0/次', capacityText: '最多带 1 人' });
  });

  it('words a student budget and refuses a highest below the lowest', async () => {
    const { cookie } = await signedInCookie(app, { role: 'student' });
    // Covers each combination of open and closed ends. Equal ends collapse into one figure, so 150
    // and 150 read as 150 元/小时 and not as a range.
    const cases: [Record<string, unknown>, string | undefined][] = [
      [{ priceMin: 120, priceMax: 180 }, '120–180 元/小时'],
      [{ priceMin: 150, priceMax: 150 }, '150 元/小时'],
      [{ priceMin: 120, priceMax: null }, '120 元/小时起'],
      [{ priceMin: null, priceMax: 200, priceUnit: 'session' }, '最高 200 元/次'],
      [{ priceMin: null, priceMax: null }, undefined],
    ];
    const ids: string[] = [];
    for (const [over] of cases) {
      const b = studentBody(over);
      ids.push(b.id);
      expect((await post('/api/students', b, cookie)).statusCode).toBe(201);
    }
    const list = (await app.inject({ method: 'GET', url: '/api/students' })).json();
    // ids was filled in the order of cases, so the index pairs each listing with its expected
    // wording; the order of the list answer does not matter.
    cases.forEach(([, text], i) => expect(list.find((l: { id: string }) => l.id === ids[i]).priceText).toBe(text));

    const wrong = await post('/api/students', studentBody({ priceMin: 180, priceMax: 120 }), cookie);
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().error).toBe('最高预算不能低于最低预算');
  });

  // The default contacts of both builders are what the pattern looks for, in the raw text, so a
  // contact under any field name would be found. The length check keeps an empty list from
  // passing, which also means this test fails when run without the ones before it.
  it('never puts a contact in a list answer', async () => {
    for (const url of ['/api/teachers', '/api/students', '/api/teachers?sort=price_asc', '/api/students?sort=price_desc']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.json().length).toBeGreaterThan(0);
      expect(res.body).not.toMatch(/13800000000|wx_xiaoming|"phone"/);
    }
  });
});

describe('deleting listings', () => {
  it('lets only the publisher or an administrator delete', async () => {
    const owner = await signedInCookie(app);
    const other = await signedInCookie(app);
    const admin = await signedInCookie(app, { is_admin: 1 });
    const a = teacherBody();
    const b = studentBody();
    await post('/api/teachers', a, owner.cookie);
    await post('/api/students', b, owner.cookie);
    const del = (kind: string, id: string, cookie?: string) =>
      app.inject({ method: 'DELETE', url: `/api/${kind}?id=${encodeURIComponent(id)}`, headers: cookie ? { cookie } : {} });

    // The refused attempts come first, because each must leave the listing in place for the
    // publisher's own delete to answer 200. The same delete once more then finds nothing and
    // answers 404.
    expect((await del('teachers', a.id)).statusCode).toBe(401);
    const refused = await del('teachers', a.id, other.cookie);
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toBe('只能删除自己发布的信息');
    expect((await del('teachers', 't_1700000000000_zzzz', owner.cookie)).statusCode).toBe(404);
    // The id of a student listing names nothing among the teachers.
    expect((await del('teachers', b.id, owner.cookie)).statusCode).toBe(404);
    expect((await del('teachers', a.id, owner.cookie)).statusCode).toBe(200);
    expect((await del('teachers', a.id, owner.cookie)).statusCode).toBe(404);
    // The publisher here is owner, so the 200 comes from the administrator flag alone.
    expect((await del('students', b.id, admin.cookie)).statusCode).toBe(200);
    const ids = [...(await app.inject({ url: '/api/teachers' })).json(), ...(await app.inject({ url: '/api/students' })).json()].map(
      (l: { id: string }) => l.id,
    );
    expect(ids).not.toContain(a.id);
    expect(ids).not.toContain(b.id);
  });
});

describe('contact unlock', () => {
  it('needs a session and a listing, answers the contact and records the first unlock only', async () => {
    const owner = await signedInCookie(app);
    const buyer = await signedInCookie(app, { role: 'student' });
    const listing = teacherBody({ phone: 'wx_zhang_2024' });
    await post('/api/teachers', listing, owner.cookie);
    // The overrides replace single fields of a valid unlock, so each refusal below has one cause.
    const unlock = (cookie: string | undefined, over: Record<string, unknown> = {}) =>
      post('/api/unlock', { targetType: 'teacher', targetId: listing.id, visitorId: 'visitor_1700000000000_abc123', ...over }, cookie);
    // The type argument of countAll is only a claim to the compiler; Number makes the result a
    // real number whichever form the driver returns.
    const count = async (userId: number) =>
      Number(
        (
          await app.db
            .selectFrom('unlocks')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', userId)
            .executeTakeFirstOrThrow()
        ).n,
      );

    // None of these attempts may leave a record: the buyer's count at the end is 1, which the one
    // good unlock accounts for.
    expect((await unlock(undefined)).statusCode).toBe(401);
    expect((await unlock(buyer.cookie, { targetId: 't_1700000000000_zzzz' })).statusCode).toBe(404);
    // A teacher's id asked as a student listing names nothing.
    expect((await unlock(buyer.cookie, { targetType: 'student' })).statusCode).toBe(404);
    expect((await unlock(buyer.cookie, { targetType: 'course' })).statusCode).toBe(400);
    expect((await unlock(buyer.cookie, { visitorId: '<script>' })).statusCode).toBe(400);

    const first = await unlock(buyer.cookie);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ phone: 'wx_zhang_2024' });
    const row = await app.db.selectFrom('unlocks').selectAll().where('user_id', '=', buyer.userId).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ target_type: 'teacher', target_id: listing.id, visitor_id: 'visitor_1700000000000_abc123', amount_fen: 990 });
    // A minute of slack allows for a slow run while still ruling out a time that is not the
    // present.
    expect(Date.parse(row.created_at)).toBeGreaterThan(Date.now() - 60_000);

    // A different visitorId with the same account must not count as a new unlock, so the record
    // goes by the signed-in user.
    const again = await unlock(buyer.cookie, { visitorId: 'visitor_1700000009999_other1' });
    expect(again.json()).toEqual({ phone: 'wx_zhang_2024' });
    expect(await count(buyer.userId)).toBe(1);

    // The publisher sees the own contact without paying for it.
    expect((await unlock(owner.cookie)).json()).toEqual({ phone: 'wx_zhang_2024' });
    expect(await count(owner.userId)).toBe(0);
  });
});
