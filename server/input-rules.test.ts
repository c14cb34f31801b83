/*
 * Sends awkward input through the routes of one shared app and expects a refusal with a definite
 * status, and for text also the exact message. It covers numbers too large, U+0000, and nicknames
 * that hide characters or pose as staff. The last group checks which origins count as the
 * platform's own, first by calling `isOwnOrigin` directly and then with a cross-origin sign-out.
 * Accepted cases stand beside the refused ones, so a rule that grew too strict would fail as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVISIBLE_NAME, STAFF_NAME } from '../common/nickname';
import { isOwnOrigin } from './plugins/own-origin';
import { NUL_TEXT } from './plugins/validation';
import { signedInCookie, testApp } from './test-helpers';
import type { App } from './types';

/** Input that reached the database or the origin check as no rule meant it to, one table each. */
let app: App;
let user: { cookie: string; userId: number };
let admin: { cookie: string; userId: number };
beforeAll(async () => {
  app = await testApp();
  user = await signedInCookie(app, { role: 'student' });
  admin = await signedInCookie(app, { is_admin: 1 });
});
afterAll(() => app.close());

/**
 * Sends as the student unless told otherwise. The default is read at each call, after `beforeAll`
 * has set `user`. Extra headers are spread last and could replace the cookie.
 */
const send = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object, who = user, headers: Record<string, string> = {}) =>
  app.inject({ method, url, headers: { cookie: who.cookie, ...headers }, ...(payload ? { payload } : {}) });

/**
 * 2147483648, one more than a signed 32-bit integer can hold, so the smallest positive value that
 * must be refused.
 */
const TOO_BIG = 2 ** 31;

describe('ids past what the columns hold', () => {
  // Covers ids in bodies and in query strings. Where `conversationId` is 1, the oversized number
  // is the message sequence instead.
  it.each([
    ['POST', '/api/fees', { action: 'create', teacherUserId: TOO_BIG }],
    ['POST', '/api/fees', { action: 'freeze', feeId: TOO_BIG }],
    ['POST', '/api/orders', { action: 'complete', orderId: TOO_BIG }],
    ['POST', '/api/lessons', { action: 'confirm', lessonId: TOO_BIG }],
    ['DELETE', `/api/lessons?id=${TOO_BIG}`, undefined],
    ['POST', '/api/bookings', { action: 'cancel', bookingId: TOO_BIG }],
    ['GET', `/api/messages?conversationId=${TOO_BIG}`, undefined],
    ['GET', `/api/messages?conversationId=1&afterSeq=${TOO_BIG}`, undefined],
    ['POST', '/api/messages', { conversationId: TOO_BIG, content: '你好' }],
    ['POST', '/api/read', { conversationId: 1, lastSeq: TOO_BIG }],
    ['DELETE', `/api/reviews?id=${TOO_BIG}`, undefined],
    ['GET', `/api/posts?id=${TOO_BIG}`, undefined],
    ['POST', '/api/posts', { action: 'like', postId: TOO_BIG }],
    ['GET', `/api/verifications?proof=${TOO_BIG}`, undefined],
    ['DELETE', `/api/verifications?id=${TOO_BIG}`, undefined],
  ] as const)('%s %s is refused as malformed', async (method, url, payload) => {
    const res = await send(method, url, payload);
    // The body is passed as the assertion's message, so a failing row shows what the server
    // answered.
    expect(res.statusCode, res.body).toBe(400);
  });
});

describe('U+0000 in any text', () => {
  // The character sits inside a name, at the end of a text, and percent-encoded as `%00` in a
  // query string.
  it.each([
    ['a nickname', 'POST', '/api/register', { name: '王\u0000老师', role: 'teacher', email: 'nul@example.com', password: 'secret1' }],
    ['a profile', 'PATCH', '/api/profile', { name: '王老师', bio: '简介\u0000', avatar: '' }],
    ['a listing', 'POST', '/api/teachers', { id: 't_1700000000777_nul0', name: '王', subject: '数学', grade: '高中', educationLevel: 'p985', price: 100, priceUnit: 'hour', phone: '1\u0000' }],
    ['a search', 'GET', '/api/teachers?subject=%00', undefined],
  ] as const)('is refused with its reason in %s', async (_what, method, url, payload) => {
    const res = await send(method, url, payload);
    // Comparing the text as well as the status keeps a row from passing because some other field
    // was refused.
    expect([res.statusCode, res.json().error]).toEqual([400, NUL_TEXT]);
  });
});

describe('nicknames', () => {
  // The random address keeps registrations from colliding on the email, so the name alone decides
  // the outcome.
  const register = (name: string) => send('POST', '/api/register', { name, role: 'student', email: `n${Math.random().toString(36).slice(2)}@example.com`, password: 'secret1' });
  // These names display differently from what they contain: after U+202E, `师老` is drawn reversed
  // and reads as 王老师. The spaced row shows that spaces do not get a staff name through.
  it.each([
    ['a zero-width space', 'a\u200bb', INVISIBLE_NAME],
    ['a Hangul filler', '\u3164', INVISIBLE_NAME],
    ['a blank braille pattern', '\u2800\u2800', INVISIBLE_NAME],
    ['a right-to-left override', '王\u202e师老', INVISIBLE_NAME],
    ['a no-break space', '王\u00a0老师', INVISIBLE_NAME],
    ['the administrator', '平台管理员', STAFF_NAME],
    ['the administrator, spaced', '平台 管理 员', STAFF_NAME],
    ['customer service', 'Tovali客服', STAFF_NAME],
  ])('refuse %s at registration and in the editor', async (_what, name, message) => {
    const res = await register(name);
    expect([res.statusCode, res.json().error]).toEqual([400, message]);
    const edit = await send('PATCH', '/api/profile', { name, bio: '', avatar: '' });
    expect([edit.statusCode, edit.json().error]).toEqual([400, message]);
  });

  it('keep ordinary names, an emoji built with a joiner, and an administrator saying so', async () => {
    // The teacher emoji contains U+200D, which is invisible by itself, and the last name has a
    // full-width space. Both must pass, so the rule cannot simply ban everything unseen.
    for (const name of ['李同学家长', '👩‍🏫 张老师', '家长　小王']) expect((await register(name)).statusCode).toBe(200);
    // The very name refused to the student above: the staff rule depends on who is asking.
    expect((await send('PATCH', '/api/profile', { name: '平台管理员', bio: '', avatar: '' }, admin)).statusCode).toBe(200);
  });
});

describe('the origin of a local run', () => {
  const config = { publicOrigin: '', allowedOrigins: [], host: '127.0.0.1', port: 4599 };
  it.each([
    ['http://localhost:4599', true],
    ['http://127.0.0.1:4599', true],
    ['http://localhost:8080', false],
    ['http://127.0.0.1:3000', false],
    ['http://localhost', false],
  ])('%s counts as the platform: %s', (origin, own) => {
    expect(isOwnOrigin(config, origin)).toBe(own);
  });

  it('refuses a sign-out sent from a page on another port', async () => {
    // A separate user, so that a sign-out which did go through would not end the session the other
    // tests share.
    const who = await signedInCookie(app);
    const res = await send('POST', '/api/logout', undefined, who, { origin: 'http://localhost:8080', 'content-type': 'application/json' });
    expect(res.statusCode).toBe(403);
    // The status alone would not prove it: the session must still name its user afterwards.
    expect((await send('GET', '/api/me', undefined, who)).json().user?.id).toBe(who.userId);
  });
});
