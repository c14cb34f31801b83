/*
 * Drives registration, sign-in, sign-out, the cross-site guard and the sign-in rate limit through
 * requests injected into an app, so no port has to be opened. Most tests share one app built
 * before them, so accounts, sessions and failure counts pile up; fresh e-mails and distinct
 * addresses keep the tests from disturbing one another. A session travels from a response into the
 * next request as a ready Cookie header, and asking who is signed in tells whether that session
 * still counts, null meaning a guest. Where an answer cannot show the effect, a test reads or
 * changes the tables directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp } from '../../test-helpers';
import { SESSION_COOKIE, hashToken } from './sessions';
import type { App } from '../../types';

/**
 * Sent as the Host header of every post, so that OWN is the origin of the very host addressed. OWN
 * is not in the allowedOrigins given to the shared app.
 */
const HOST = 'localhost:4599';
const OWN = `http://${HOST}`;

interface Call {
  cookie?: string;
  origin?: string;
  /**
   * Left out means JSON; null means that no Content-Type header is sent at all.
   */
  contentType?: string | null;
  ip?: string;
}

/**
 * An undefined body goes out as an empty payload, a string as it stands, and anything else as JSON
 * whatever content type the call names. That lets a test send a valid JSON body under a wrong
 * type.
 */
function post(app: App, url: string, body: unknown, call: Call = {}) {
  const headers: Record<string, string> = { host: HOST };
  if (call.contentType !== null) headers['content-type'] = call.contentType ?? 'application/json';
  if (call.cookie) headers.cookie = call.cookie;
  if (call.origin) headers.origin = call.origin;
  return app.inject({
    method: 'POST',
    url,
    headers,
    remoteAddress: call.ip,
    payload: body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Throws when the response set no session cookie, so a sign-in that failed unexpectedly stops the
 * test here and not at a later, unrelated check.
 */
function sessionCookie(res: { cookies: { name: string; value: string }[] }): string {
  const c = res.cookies.find((x) => x.name === SESSION_COOKIE);
  if (!c) throw new Error('no session cookie');
  return `${SESSION_COOKIE}=${c.value}`;
}

const me = async (app: App, cookie?: string) =>
  (await app.inject({ method: 'GET', url: '/api/me', headers: cookie ? { cookie } : {} })).json().user;

let seq = 0;
const newEmail = () => `user${++seq}@example.com`;
/**
 * The given fields are spread last and win over the defaults. A field given as undefined also
 * wins, and JSON.stringify then drops it, which is how a missing field is sent.
 */
const register = (app: App, fields: Record<string, unknown> = {}, call: Call = {}) =>
  post(app, '/api/register', { name: '王老师', role: 'teacher', email: newEmail(), password: 'secret1', ...fields }, call);

let app: App;
beforeAll(async () => {
  // Three failures per window are few enough to use up in a test, and the 60-second window is long
  // enough not to end in the middle of one.
  app = await testApp({ allowedOrigins: ['https://localhost'], loginRateMax: 3, loginRateWindowMs: 60_000 });
});
afterAll(() => app.close());

describe('registration', () => {
  it('creates the account, signs it in and keeps no secret in the clear', async () => {
    // Name and e-mail carry outer spaces that must be trimmed; the password carries them too and
    // must keep them.
    const res = await register(app, { name: '  李老师 ', email: '  Li.Laoshi@Example.com ', password: ' pass word ' });
    expect(res.statusCode).toBe(200);
    const { user } = res.json();
    // toEqual fails on any additional key with a value, so a hash or salt that slipped into the
    // answer would break this.
    expect(user).toEqual({
      id: expect.any(Number),
      email: 'Li.Laoshi@Example.com',
      name: '李老师',
      role: 'teacher',
      avatar: '',
      avatar_image: '',
      bio: '',
      is_admin: false,
      is_promoter: false,
      edu_verified: false,
      edu_verified_school: '',
      school_public: true,
      has_referrer: false,
    });

    const setCookie = String(res.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/i);
    expect(setCookie).toMatch(/SameSite=Lax/i);
    // 2592000 seconds are 30 × 24 × 3600, thirty days.
    expect(setCookie).toMatch(/Max-Age=2592000/);
    expect(setCookie).not.toMatch(/Secure/i);
    const cookie = sessionCookie(res);
    expect((await me(app, cookie)).id).toBe(user.id);

    const row = await app.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
    // The key is the trimmed, lower-case form that identifies the account, while the email column
    // keeps the letter case the user typed.
    expect(row.email_key).toBe('li.laoshi@example.com');
    expect(row.password_hash).not.toContain('pass word');
    // 128 hex digits are 64 bytes of hash, and the 32 digits below are 16 bytes of salt.
    expect(row.password_hash).toMatch(/^[0-9a-f]{128}$/);
    expect(row.password_salt).toMatch(/^[0-9a-f]{32}$/);
    const token = cookie.split('=')[1];
    const sessions = await app.db.selectFrom('sessions').selectAll().where('user_id', '=', user.id).execute();
    expect(sessions).toHaveLength(1);
    expect(sessions[0].token_hash).toBe(hashToken(token));
    // Searches the whole row, so the raw token may not turn up in any other column either.
    expect(JSON.stringify(sessions)).not.toContain(token);

    // The password is kept exactly as typed, surrounding spaces included.
    expect((await post(app, '/api/login', { email: 'li.laoshi@example.com', password: ' pass word ' })).statusCode).toBe(200);
    expect((await post(app, '/api/login', { email: 'li.laoshi@example.com', password: 'pass word' })).statusCode).toBe(401);
  });

  it('gives two users with the same password different hashes', async () => {
    const a = (await register(app, { password: 'samepass' })).json().user.id;
    const b = (await register(app, { password: 'samepass' })).json().user.id;
    const rows = await app.db.selectFrom('users').select(['password_hash', 'password_salt']).where('id', 'in', [a, b]).execute();
    expect(rows[0].password_salt).not.toBe(rows[1].password_salt);
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
  });

  it.each([
    ['a missing nickname', { name: undefined }, '请完整填写昵称、邮箱和密码'],
    ['a nickname of spaces', { name: '   ' }, '请完整填写昵称、邮箱和密码'],
    ['an empty password', { password: '' }, '请完整填写昵称、邮箱和密码'],
    ['a 41-character nickname', { name: '名'.repeat(41) }, '昵称最多 40 个字'],
    ['an unknown role', { role: 'admin' }, '请选择身份：老师或学生 / 家长'],
    ['an e-mail without @', { email: 'not-an-email' }, '邮箱格式不正确'],
    ['an e-mail without a dot in the domain', { email: 'a@localhost' }, '邮箱格式不正确'],
    ['an e-mail with a space inside', { email: 'a b@example.com' }, '邮箱格式不正确'],
    ['a five-character password', { password: '12345' }, '密码至少 6 位'],
    ['a 129-character password', { password: 'x'.repeat(129) }, '密码最多 128 位'],
  ])('refuses %s', async (_name, fields, error) => {
    // Each case spoils one field of an otherwise valid registration, so the error can only come
    // from that field.
    const res = await register(app, fields);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('takes the longest nickname and password and both roles', async () => {
    // The accepted side of the limits: 40 characters and 128 pass here, while 41 and 129 are
    // refused above.
    const res = await register(app, { name: '名'.repeat(40), password: 'x'.repeat(128), role: 'student' });
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toMatchObject({ name: '名'.repeat(40), role: 'student' });
  });

  it('refuses an e-mail already registered in another letter case', async () => {
    expect((await register(app, { email: 'Dup@Example.com' })).statusCode).toBe(200);
    const again = await register(app, { email: ' dup@EXAMPLE.com ' });
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toBe('该邮箱已注册，请直接登录');
  });
});

describe('sign-in and sessions', () => {
  it('answers a wrong password and an unknown e-mail alike', async () => {
    await register(app, { email: 'known@example.com', password: 'right-pass' });
    const wrong = await post(app, '/api/login', { email: 'known@example.com', password: 'wrong-pass' }, { ip: '10.0.0.1' });
    const unknown = await post(app, '/api/login', { email: 'nobody@example.com', password: 'wrong-pass' }, { ip: '10.0.0.2' });
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(wrong.statusCode);
    // Compares the raw bodies, so that nothing in the answer tells whether an e-mail has an
    // account.
    expect(unknown.body).toBe(wrong.body);
    expect(wrong.json()).toEqual({ error: '邮箱或密码错误' });
  });

  it('asks for both fields', async () => {
    const res = await post(app, '/api/login', { email: '  ', password: 'x' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('请填写邮箱和密码');
  });

  // Sign-in and sign-up do not look the held cookie up: whatever session it names goes.
  it.each([
    ['its own earlier session', 'own'],
    ["another account's session (a shared computer)", 'other'],
    ['a cookie of a session that ended', 'ended'],
  ] as const)('opens a new session on every sign-in and retires what the browser held: %s', async (_name, held) => {
    const email = newEmail();
    const own = sessionCookie(await register(app, { email }));
    // For "own" the held cookie belongs to the account about to sign in; otherwise it comes from a
    // second, newly registered account.
    const first = held === 'own' ? own : sessionCookie(await register(app));
    // The session is ended on the server first, so the sign-in below arrives with a cookie that
    // names nothing and must still succeed.
    if (held === 'ended') expect((await post(app, '/api/logout', undefined, { cookie: first, origin: OWN })).statusCode).toBe(200);
    const res = await post(app, '/api/login', { email: email.toUpperCase(), password: 'secret1' }, { cookie: first, ip: '10.0.1.1' });
    expect(res.statusCode).toBe(200);
    const second = sessionCookie(res);
    expect(second).not.toBe(first);
    expect(await me(app, first)).toBeNull();
    expect((await me(app, second)).email).toBe(email);
    // A sign-up on that browser retires the new session in turn.
    const signUp = await register(app, {}, { cookie: second });
    expect(await me(app, second)).toBeNull();
    expect(await me(app, sessionCookie(signUp))).not.toBeNull();
  });

  it('makes a replayed cookie a guest after sign-out', async () => {
    const cookie = sessionCookie(await register(app));
    const out = await post(app, '/api/logout', undefined, { cookie, origin: OWN });
    expect(out.statusCode).toBe(200);
    expect(String(out.headers['set-cookie'])).toMatch(new RegExp(`${SESSION_COOKIE}=;`));
    // Sends the old cookie again although the browser was told to drop it: the session itself must
    // have ended on the server.
    expect(await me(app, cookie)).toBeNull();
    // A change with the old cookie is refused as a guest's.
    const bind = await post(app, '/api/referral', { action: 'activate' }, { cookie });
    // The request has no Origin and a JSON type, so it passes the cross-site guard and gets 401,
    // not 403.
    expect(bind.statusCode).toBe(401);
  });

  it('treats an expired session as a guest', async () => {
    const res = await register(app);
    const cookie = sessionCookie(res);
    // Moves the expiry one second into the past instead of waiting for it; the cookie itself is
    // unchanged, so only the stored time can turn it away.
    await app.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', res.json().user.id)
      .execute();
    expect(await me(app, cookie)).toBeNull();
  });
});

describe('cross-site guard', () => {
  it.each([
    ['a foreign Origin', { origin: 'https://evil.example' }, 403],
    ['the literal null Origin', { origin: 'null' }, 403],
    ['a look-alike of our origin', { origin: `${OWN}.evil.example` }, 403],
    ['a form content type', { contentType: 'application/x-www-form-urlencoded' }, 403],
    ['a text content type', { contentType: 'text/plain' }, 403],
    ['no content type with a body', { contentType: null }, 403],
    ['our own Origin', { origin: OWN }, 200],
    ['a configured app origin', { origin: 'https://localhost' }, 200],
    ['no Origin (a non-browser client)', {}, 200],
    ['JSON with a charset', { contentType: 'application/json; charset=utf-8' }, 200],
  ])('answers a change with %s', async (_name, call: Call, status) => {
    const res = await register(app, {}, call);
    expect(res.statusCode).toBe(status);
    if (status === 403) {
      expect(res.json().error).toMatch(/请求被拒绝/);
      expect(res.headers['set-cookie']).toBeUndefined();
    }
  });

  it('lets a bodiless change through without a content type but still checks its Origin', async () => {
    const cookie = sessionCookie(await register(app));
    const foreign = await post(app, '/api/logout', undefined, { cookie, contentType: null, origin: 'https://evil.example' });
    expect(foreign.statusCode).toBe(403);
    // The refused sign-out must not have taken effect: the guard has to act before the session is
    // ended.
    expect(await me(app, cookie)).not.toBeNull();
    // An empty body excuses a missing content type, not a wrong one.
    const emptyForm = await post(app, '/api/logout', undefined, { cookie, contentType: 'application/x-www-form-urlencoded' });
    expect(emptyForm.statusCode).toBe(403);
    const ok = await post(app, '/api/logout', undefined, { cookie, contentType: null, origin: OWN });
    expect(ok.statusCode).toBe(200);
    expect(await me(app, cookie)).toBeNull();
  });

  it('leaves reads alone', async () => {
    // Both headers would get a POST refused; a GET carrying them is answered normally.
    const res = await app.inject({ method: 'GET', url: '/api/me', headers: { origin: 'https://evil.example', 'content-type': 'text/plain' } });
    expect(res.statusCode).toBe(200);
  });
});

describe('sign-in rate limit', () => {
  it('answers 429 to one address for one e-mail once its failures are used up, even for the right password', async () => {
    const email = newEmail();
    await register(app, { email, password: 'right-pass' });
    for (let i = 0; i < 3; i++) {
      expect((await post(app, '/api/login', { email, password: 'wrong' }, { ip: '10.1.0.1' })).statusCode).toBe(401);
    }
    // The fourth attempt, after three failures. The upper-case spelling must meet the same count,
    // or changing letter case would give fresh tries.
    const blocked = await post(app, '/api/login', { email: email.toUpperCase(), password: 'right-pass' }, { ip: '10.1.0.1' });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().error).toMatch(/登录尝试过于频繁，请 \d+ 分钟后再试/);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    // The same campus address still signs other people in, and the owner signs in from elsewhere.
    const other = newEmail();
    await register(app, { email: other, password: 'right-pass' });
    expect((await post(app, '/api/login', { email: other, password: 'right-pass' }, { ip: '10.1.0.1' })).statusCode).toBe(200);
    expect((await post(app, '/api/login', { email, password: 'right-pass' }, { ip: '10.1.0.2' })).statusCode).toBe(200);
  });

  it.each([
    ['one address spraying many e-mails', { loginAddressMax: 4 }, (i: number) => ({ ip: '10.2.0.1', email: `spray${i}@example.com` }), { ip: '10.2.0.1' }],
    ['many addresses guessing one e-mail', { loginEmailMax: 4 }, (i: number) => ({ ip: `10.2.1.${i}`, email: 'victim@example.com' }), { ip: '10.2.9.9', email: 'victim@example.com' }],
  ] as const)('stops %s at the looser limit', async (_name, limits, attempt, last) => {
    // Needs limits of its own, so it gets a separate app, closed in the finally block even when a
    // check fails.
    const loose = await testApp({ loginRateMax: 3, loginRateWindowMs: 60_000, ...limits });
    try {
      // The spraying case names no e-mail, so it takes one not tried before: only the address can
      // be the reason for its refusal.
      const email = 'email' in last ? last.email : 'next@example.com';
      await register(loose, { email, password: 'right-pass' });
      // Each attempt is a new pair of address and e-mail, failing once and staying under the limit
      // of 3. Only the looser count reaches its 4, so the next attempt gets 429 despite the right
      // password.
      for (let i = 0; i < 4; i++) {
        const a = attempt(i);
        expect((await post(loose, '/api/login', { email: a.email, password: 'wrong' }, { ip: a.ip })).statusCode).toBe(401);
      }
      expect((await post(loose, '/api/login', { email, password: 'right-pass' }, { ip: last.ip })).statusCode).toBe(429);
    } finally {
      await loose.close();
    }
  });

  it('never slows down successful sign-ins or registrations', async () => {
    const email = newEmail();
    await register(app, { email, password: 'right-pass' }, { ip: '10.3.0.1' });
    // Six rounds are twice the failure limit, so counting successes would show up as a 429.
    for (let i = 0; i < 6; i++) {
      expect((await post(app, '/api/login', { email, password: 'right-pass' }, { ip: '10.3.0.1' })).statusCode).toBe(200);
      expect((await register(app, {}, { ip: '10.3.0.1' })).statusCode).toBe(200);
    }
  });

  it('gives an e-mail its failures back after a successful sign-in', async () => {
    const email = newEmail();
    await register(app, { email, password: 'right-pass' });
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 2; i++) await post(app, '/api/login', { email, password: 'wrong' }, { ip: `10.4.${round}.${i}` });
      expect((await post(app, '/api/login', { email, password: 'right-pass' }, { ip: `10.4.${round}.9` })).statusCode).toBe(200);
    }
  });
});
