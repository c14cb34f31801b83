/*
 * Drives the review endpoints over HTTP against one app shared by all the tests here. A teacher
 * publishes a listing, a student unlocks it, and reviews are then posted, read back and deleted.
 * Since the app outlives each test, every test signs in its own users and publishes its own
 * listing, which keeps the counts independent of test order. Results are checked both in the
 * reviews answer and on the listing's card, so a write has to show up in both places.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInCookie, testApp } from '../../test-helpers';
import type { App } from '../../types';
import { GUEST_GATE } from './service';

let app: App;
beforeAll(async () => {
  app = await testApp({ listingCacheSize: 50 });
});
afterAll(() => app.close());

type Who = { cookie: string; userId: number };
/**
 * Leaving out `who` sends no cookie, which makes the caller a guest. The payload key is added only
 * when there is one.
 */
const call = (method: 'GET' | 'POST' | 'DELETE', url: string, who?: Who, payload?: object) =>
  app.inject({ method, url, headers: who ? { cookie: who.cookie } : {}, ...(payload ? { payload } : {}) });

let n = 0;
async function teacherListing(owner: Who): Promise<string> {
  // `++n` runs first, so both parts use the new value. The first call gives 1700000000001 and 1297
  // in base 36, "101", padded to "0101": `t_1700000000001_0101`.
  const id = `t_${1700000000000 + ++n}_${(1296 + n).toString(36).slice(-4).padStart(4, '0')}`;
  const res = await call('POST', '/api/teachers', owner, { id, name: '王老师', subject: '数学', grade: '高中', educationLevel: 'p985', priceUnit: 'hour', phone: '1' });
  expect(res.statusCode).toBe(201);
  return id;
}
const unlock = (who: Who, id: string) => call('POST', '/api/unlock', who, { targetType: 'teacher', targetId: id, visitorId: 'v1' });
const answer = (who: Who | undefined, id: string, view = '') => call('GET', `/api/reviews?targetType=teacher&targetId=${id}${view}`, who);
/**
 * `over` is spread last, so a test states only the field it is about: `{ rating: 4 }` keeps the
 * comment and the 10 lessons.
 */
const review = (who: Who, id: string, over: object = {}) =>
  call('POST', '/api/reviews', who, { targetType: 'teacher', targetId: id, rating: 5, comment: '讲得很清楚', duration: 10, durationUnit: 'lesson', ...over });
const card = async (id: string) => (await call('GET', '/api/teachers')).json().find((l: { id: string }) => l.id === id);

describe('review gates', () => {
  it('let only a user who unlocked the listing review it, and never its publisher', async () => {
    const teacher = await signedInCookie(app);
    const parent = await signedInCookie(app, { role: 'student' });
    const id = await teacherListing(teacher);

    // A guest asking for the gate gets an ordinary answer with the reason in it, not a 401.
    expect((await answer(undefined, id, '&view=gate')).json()).toMatchObject({ canReview: false, message: GUEST_GATE });
    expect((await answer(parent, id, '&view=gate')).json()).toMatchObject({ canReview: false, message: '解锁过联系方式或下过单之后才能评价' });
    // The POST applies the gate itself, so a client that never asked for it is refused with the
    // same words.
    const early = await review(parent, id);
    expect(early.statusCode).toBe(403);
    expect(early.json().error).toBe('解锁过联系方式或下过单之后才能评价');
    expect((await answer(teacher, id)).json()).toMatchObject({ canReview: false, message: '这是你自己发布的信息，不能评价自己' });
    expect((await review(teacher, id)).statusCode).toBe(403);

    await unlock(parent, id);
    expect((await answer(parent, id, '&view=gate')).json()).toMatchObject({ canReview: true });
    const made = await review(parent, id, { rating: 4 });
    expect(made.json()).toMatchObject({ ok: true, mode: 'created' });
    // The gate stays open after the first review, but its reason becomes `edit`.
    expect((await answer(parent, id, '&view=gate')).json()).toMatchObject({ canReview: true, reason: 'edit' });
    expect((await answer(undefined, id, '&view=gate')).statusCode).toBe(200);
    expect((await answer(parent, 't_1700000099999_none')).statusCode).toBe(404);
  });
});

describe('reviews of a listing', () => {
  it('keep one per user, summarise them and follow on the card', async () => {
    const teacher = await signedInCookie(app);
    const id = await teacherListing(teacher);
    const parents = [await signedInCookie(app, { role: 'student', name: '甲' }), await signedInCookie(app, { role: 'student', name: '乙' })];
    for (const p of parents) await unlock(p, id);
    expect((await card(id)).reviewCount).toBe(0);

    // The padding is there to be trimmed: the list below expects the bare text.
    await review(parents[0], id, { rating: 5, comment: '  很好  ' });
    await review(parents[1], id, { rating: 4, duration: null });
    expect((await card(id)).reviewCount).toBe(2);
    // The same user again, with every field changed, so a leftover of the first version would show
    // in `myReview` below.
    const again = await review(parents[1], id, { rating: 3, comment: '改一下', duration: 2, durationUnit: 'hour' });
    expect(again.json().mode).toBe('updated');

    const a = (await answer(parents[1], id)).json();
    // Ratings 5 and 3 make 8 / 2 = 4. Had the replaced 4 stayed in place of the 3, the average
    // would be 4.5; had it been kept as a third review, the count would be 3.
    expect(a).toMatchObject({ count: 2, avgRating: 4, breakdown: { '1': 0, '2': 0, '3': 1, '4': 0, '5': 1 }, canReview: true, reason: 'edit', durationMax: 2000 });
    expect(a.myReview).toMatchObject({ rating: 3, comment: '改一下', duration: 2, durationUnit: 'hour' });
    expect(a.reviews.map((r: { reviewer: string; isMine: boolean; durationText?: string; comment: string }) => [r.reviewer, r.isMine, r.durationText, r.comment])).toEqual([
      ['乙', true, '已上 2 小时', '改一下'],
      ['甲', false, '已上 10 节', '很好'],
    ]);
    const c = await card(id);
    expect(c).toMatchObject({ reviewCount: 2, avgRating: 4, ratingBreakdown: { '3': 1, '5': 1 } });
    expect(c.reviews.map((r: { reviewer: string; rating: number }) => [r.reviewer, r.rating])).toEqual([['乙', 3], ['甲', 5]]);
  });

  // Each row spoils one field of an otherwise valid review, sent by a user who has unlocked the
  // listing, so the 400 can only come from that field and not from the gate.
  it.each([
    ['a rating of 0', { rating: 0 }, '评分要选 1–5 星'],
    ['a rating of 6', { rating: 6 }, '评分要选 1–5 星'],
    ['a blank comment', { comment: '   ' }, '请填写评价内容'],
    ['a 501-character comment', { comment: '好'.repeat(501) }, '评价最多 500 个字'],
    ['a duration over the largest', { duration: 2001 }, '时长要填 1–2000 的整数，或者不填'],
    ['an unknown unit', { durationUnit: 'week' }, '时长单位只能是节或小时'],
  ])('refuses %s', async (_name, over, error) => {
    const teacher = await signedInCookie(app);
    const parent = await signedInCookie(app, { role: 'student' });
    const id = await teacherListing(teacher);
    await unlock(parent, id);
    const res = await review(parent, id, over);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
  });

  it('lets only its author delete a review', async () => {
    const teacher = await signedInCookie(app);
    const [author, other] = [await signedInCookie(app, { role: 'student' }), await signedInCookie(app, { role: 'student' })];
    const id = await teacherListing(teacher);
    await unlock(author, id);
    await review(author, id);
    const reviewId = (await answer(author, id)).json().reviews[0].id;
    // The order matters: both refused attempts must leave the review in place for its author to
    // delete, and the repeat then finds nothing.
    expect((await call('DELETE', `/api/reviews?id=${reviewId}`, other)).statusCode).toBe(403);
    expect((await call('DELETE', `/api/reviews?id=${reviewId}`)).statusCode).toBe(401);
    expect((await call('DELETE', `/api/reviews?id=${reviewId}`, author)).json()).toMatchObject({ ok: true });
    expect((await call('DELETE', `/api/reviews?id=${reviewId}`, author)).statusCode).toBe(404);
    expect((await card(id)).reviewCount).toBe(0);
  });
});
