/*
 * Drives one app whose clock returns the variable now, and moves that variable to check stamps,
 * session expiry and rate windows without waiting. The tests only ever add to it, so each starts
 * at the time the one before reached, and time stands still between two steps. Expected stamps can
 * therefore be compared exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionCookie, signedInCookie, testApp } from './test-helpers';
import type { App } from './types';

/**
 * Every time rule goes by the platform's clock: what is stamped, when a session ends and when
 * a rate window opens again. The clock here stands far from the machine's, so a rule that read
 * the machine's time instead would show.
 */
let now = Date.parse('2031-03-04T05:06:07.000Z');
let app: App;
beforeAll(async () => {
  // The clock reads now at each call, so a change takes effect with the next request. The low
  // limits let the third login attempt within a minute be refused.
  app = await testApp({ loginRateMax: 2, loginRateWindowMs: 60_000, unlockRateMax: 1, unlockRateWindowMs: 60_000 }, { clock: () => new Date(now) });
});
afterAll(() => app.close());

const at = () => new Date(now).toISOString();
const call = (method: 'GET' | 'POST', url: string, cookie?: string, payload?: object) =>
  app.inject({ method, url, headers: cookie ? { cookie } : {}, ...(payload ? { payload } : {}) });
let seq = 0;
/**
 * The counter keeps ids apart; the first is t_1700000000010_clck.
 */
const teacherListing = () => ({ id: `t_17000000000${10 + seq++}_clck`, name: '钟老师', subject: '数学', grade: '高中', educationLevel: 'p985', priceUnit: 'hour', phone: '13800000000' });

describe('the platform clock', () => {
  it('stamps listings, conversations, messages and reviews', async () => {
    const teacher = await signedInCookie(app);
    const parent = await signedInCookie(app, { role: 'student' });
    const listing = teacherListing();
    expect((await call('POST', '/api/teachers', teacher.cookie, listing)).statusCode).toBe(201);
    expect((await call('GET', '/api/teachers')).json().find((l: { id: string }) => l.id === listing.id).created_at).toBe(at());

    // A second between the steps gives the listing, the message and the review different stamps
    // (05:06:07, :08 and :09), so a reused earlier time would show.
    now += 1000;
    const opened = await call('POST', '/api/conversations', parent.cookie, { targetType: 'teacher', targetId: listing.id });
    expect(opened.statusCode, opened.body).toBe(200);
    const sent = await call('POST', '/api/messages', parent.cookie, { conversationId: opened.json().conversationId, content: '老师好' });
    expect(sent.json().message.createdAt).toBe(at());

    now += 1000;
    expect((await call('POST', '/api/unlock', parent.cookie, { targetType: 'teacher', targetId: listing.id, visitorId: 'clock' })).statusCode).toBe(200);
    expect((await call('POST', '/api/reviews', parent.cookie, { targetType: 'teacher', targetId: listing.id, rating: 5, comment: '很好' })).statusCode).toBeLessThan(300);
    const reviews = await call('GET', `/api/reviews?targetType=teacher&targetId=${listing.id}`, parent.cookie);
    expect(reviews.json().reviews[0].created_at).toBe(at());
  });

  it('ends a session thirty days after it began, by the clock', async () => {
    const cookie = await sessionCookie(app, (await signedInCookie(app)).userId);
    // One second short of 2,592,000,000 ms the session must still hold; the next step lands
    // exactly on thirty days, where it must already be over.
    now += 30 * 24 * 60 * 60 * 1000 - 1000;
    expect((await call('GET', '/api/me', cookie)).json().user).not.toBeNull();
    now += 1000;
    expect((await call('GET', '/api/me', cookie)).json().user).toBeNull();
  });

  it('opens a rate window again once the clock has passed it', async () => {
    const email = 'clock@example.com';
    const wrong = () => call('POST', '/api/login', undefined, { email, password: 'wrong-pass' });
    // These two use up the limit; the attempts count although no account was made for this
    // address.
    for (let i = 0; i < 2; i++) expect((await wrong()).statusCode).toBe(401);
    const refused = await wrong();
    expect(refused.statusCode).toBe(429);
    // The clock has not moved since the first attempt, so the whole window is left.
    expect(refused.headers['retry-after']).toBe('60');
    expect(refused.json().error).toBe('登录尝试过于频繁，请 1 分钟后再试');
    // Exactly the window's length: the limit must lift at that instant, not after it.
    now += 60_000;
    expect((await wrong()).statusCode).toBe(401);
  });
});
