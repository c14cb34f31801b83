/*
 * Sends whole requests to platforms built by testApp and checks that unusual ones are refused,
 * throttled or answered as the rules demand. Most cases go through Fastify's `inject`; the one
 * about address forms opens a real port, because there the request target must arrive unaltered.
 * Cases on the default settings share one `app` and its database, so their emails and listing ids
 * must not collide. Cases that need other settings or fresh counters build their own platform and
 * close it in `finally`, even when an expectation fails.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from './features/accounts/sessions';
import { MALFORMED_TEXT } from './plugins/validation';
import { signedInCookie, testApp } from './test-helpers';
import type { App } from './types';

/**
 * Holes found by attacking the platform as an outsider would, one case each. Parallel sign-in
 * guesses are in concurrency.test.ts.
 */

type Call = { cookie?: string; origin?: string; ip?: string; headers?: Record<string, string> };
/**
 * A string payload is sent untouched, which lets a case write its own JSON escapes; anything else
 * is serialised. `call.headers` is spread last, so a case can replace the default `host`.
 * `call.ip` sets the address the server sees as its peer.
 */
const post = (app: App, url: string, payload: unknown, call: Call = {}) =>
  app.inject({
    method: 'POST',
    url,
    remoteAddress: call.ip,
    headers: {
      'content-type': 'application/json',
      host: 'localhost:4599',
      ...(call.cookie ? { cookie: call.cookie } : {}),
      ...(call.origin ? { origin: call.origin } : {}),
      ...call.headers,
    },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });

/**
 * Builds the Cookie header for the next request from the answer's session cookie; an answer
 * without one makes the test throw here.
 */
const cookieOf = (res: { cookies: { name: string; value: string }[] }) => `${SESSION_COOKIE}=${res.cookies.find((c) => c.name === SESSION_COOKIE)!.value}`;
/**
 * Gives null once the session behind the cookie has ended, which is how the cases below tell
 * signed in from signed out.
 */
const me = async (app: App, cookie: string) => (await app.inject({ url: '/api/me', headers: { cookie } })).json().user;
/**
 * Raised before use, so the addresses run sec1, sec2 and so on, and no two accounts made by this
 * helper share one.
 */
let n = 0;
const account = (over: Record<string, unknown> = {}) => ({ name: '测试', role: 'student', email: `sec${++n}@example.com`, password: 'secret1', ...over });

/** Sends one raw HTTP/1.1 request, so that the request target reaches the server exactly as written. */
async function raw(port: number, lines: string[], body = ''): Promise<string> {
  // Resolves with the whole answer as text, status line and headers included, once the server
  // closes the connection. Content-Length has to count bytes: `测试` is two characters but six bytes
  // in UTF-8.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      // Written, not ended: the server answers and then closes, as "Connection: close" asks.
      socket.write([...lines, `Content-Length: ${Buffer.byteLength(body)}`, 'Connection: close', '', body].join('\r\n'));
    });
    let out = '';
    socket.on('data', (d) => (out += d));
    socket.on('end', () => resolve(out));
    socket.on('error', reject);
  });
}

/**
 * The required fields of TeacherBody and nothing more. The id must fit the teacher pattern, or the
 * request ends as a 400 before it reaches the rule under test.
 */
const listingBody = (id: string, phone: string) => ({ id, name: '王老师', subject: '数学', grade: '高中', educationLevel: 'p985', priceUnit: 'hour', phone });

describe('security regressions', () => {
  let app: App;
  beforeAll(async () => {
    app = await testApp({ loginRateMax: 3, loginRateWindowMs: 60_000 });
  });
  afterAll(() => app.close());

  // Three platforms of its own, each migrating a fresh database: more than the default five
  // seconds on PostgreSQL when every test file migrates at once.
  it('believes no client-written X-Forwarded-For unless the proxy is named', { timeout: 20_000 }, async () => {
    const behindProxy = await testApp({ publicOrigin: 'https://tovali.example.com', loginRateMax: 3 });
    try {
      const codes: number[] = [];
      // Eight attempts from one peer, each with a different forwarded address. If the header were
      // believed, they would count as eight clients and none would reach the limit of 3.
      for (let i = 0; i < 8; i++) {
        const res = await post(behindProxy, '/api/login', { email: 'x@example.com', password: 'wrong' }, { ip: '203.0.113.9', headers: { 'x-forwarded-for': `198.51.100.${i}` } });
        codes.push(res.statusCode);
      }
      expect(codes.slice(0, 3)).toEqual([401, 401, 401]);
      expect(codes.slice(3)).toEqual(Array(5).fill(429));
    } finally {
      await behindProxy.close();
    }
    // The same peer address as above, now named as the proxy.
    const named = await testApp({ trustProxy: '203.0.113.9', loginRateMax: 3 });
    try {
      // Behind the named proxy each forwarded address is its own client.
      for (let i = 0; i < 5; i++) {
        const res = await post(named, '/api/login', { email: 'x@example.com', password: 'wrong' }, { ip: '203.0.113.9', headers: { 'x-forwarded-for': `198.51.100.${i}` } });
        // Five attempts are more than the limit of 3, so five times 401 shows that they are
        // counted apart, and that the shared email does not add them up.
        expect(res.statusCode).toBe(401);
      }
    } finally {
      await named.close();
    }
  });

  it('guards the API by route, whatever form the address takes', async () => {
    const listening = await testApp();
    try {
      // Port 0 lets the system pick a free port, so test files running side by side do not clash.
      await listening.listen({ port: 0, host: '127.0.0.1' });
      const port = (listening.server.address() as net.AddressInfo).port;
      const reg = await post(listening, '/api/register', account());
      const cookie = cookieOf(reg);
      // `%61` is an encoded `a`, so the router reads this as `/api/logout`. A guard comparing the
      // raw address with `/api/` would miss it.
      const forged = await raw(port, ['POST /%61pi/logout HTTP/1.1', `Host: 127.0.0.1:${port}`, 'Origin: https://evil.example', 'Content-Type: text/plain', `Cookie: ${cookie}`], 'x');
      expect(forged).toMatch(/^HTTP\/1\.1 403/);
      // The refusal must come before the handler: the session is still alive afterwards.
      expect(await me(listening, cookie)).not.toBeNull();
      // HTTP/1.1 also allows a full URL as the request target, which does not start with `/api/`
      // either.
      const absolute = await raw(
        port,
        [`POST http://127.0.0.1:${port}/api/register HTTP/1.1`, `Host: 127.0.0.1:${port}`, 'Origin: https://evil.example', 'Content-Type: application/json'],
        JSON.stringify(account()),
      );
      expect(absolute).toMatch(/^HTTP\/1\.1 403/);
      // Refusals have to carry the API's caching header too, not just successful answers.
      expect(absolute.toLowerCase()).toContain('cache-control: no-store');
      // Signing out by the encoded path from the page itself ends the session on the server.
      const out = await raw(port, ['POST /%61pi/logout HTTP/1.1', `Host: 127.0.0.1:${port}`, `Origin: http://127.0.0.1:${port}`, `Cookie: ${cookie}`]);
      expect(out).toMatch(/^HTTP\/1\.1 200/);
      expect(await me(listening, cookie)).toBeNull();
    } finally {
      await listening.close();
    }
  });

  // The doubled backslash leaves the escape in the JSON text itself. JSON.parse accepts a lone
  // surrogate, so parsing alone would let these through. The last case puts it in a key that the
  // schema does not name, so checking the known fields would not be enough.
  it.each([
    ['a lone high surrogate in a name', '{"name":"\\ud800张老师","role":"student","email":"lone1@example.com","password":"secret1"}'],
    ['a lone low surrogate in a password', '{"name":"张老师","role":"student","email":"lone2@example.com","password":"secret\\udc00"}'],
    ['a lone surrogate in a key', '{"name":"张老师","role":"student","email":"lone3@example.com","password":"secret1","\\ud83d":1}'],
  ])('refuses text that is not well-formed Unicode: %s', async (_name, body) => {
    const res = await post(app, '/api/register', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(MALFORMED_TEXT);
  });

  // This emoji is stored as two surrogates that form a pair, so a check refusing every surrogate
  // would fail here.
  it('keeps a whole emoji, which is well-formed', async () => {
    expect((await post(app, '/api/register', account({ name: '😀小明' }))).statusCode).toBe(200);
  });

  it('throttles sign-ups per address', async () => {
    const limited = await testApp({ registerRateMax: 3 });
    try {
      const codes = [];
      for (let i = 0; i < 5; i++) codes.push((await post(limited, '/api/register', account(), { ip: '10.7.0.1' })).statusCode);
      // With a limit of 3, the first three of five sign-ups pass and the last two are refused,
      // although each uses a new email.
      expect(codes).toEqual([200, 200, 200, 429, 429]);
      // Another address still gets through, so the limit is not one for the whole platform.
      expect((await post(limited, '/api/register', account(), { ip: '10.7.0.2' })).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it("never gives a deleted listing's id, or its unlocks, to a new listing", async () => {
    const a = await signedInCookie(app);
    const b = await signedInCookie(app, { role: 'student' });
    const m = await signedInCookie(app);
    // Shared by both publishing attempts below; it has to fit the teacher pattern, or the second
    // would end as 400 instead of 409.
    const id = 't_1700000000777_reus';
    expect((await post(app, '/api/teachers', listingBody(id, 'A-phone'), { cookie: a.cookie })).statusCode).toBe(201);
    expect((await post(app, '/api/unlock', { targetType: 'teacher', targetId: id, visitorId: 'v1' }, { cookie: b.cookie })).json()).toEqual({ phone: 'A-phone' });
    expect((await app.inject({ method: 'DELETE', url: `/api/teachers?id=${id}`, headers: { cookie: a.cookie } })).statusCode).toBe(200);
    // A different account tries the id after its listing is gone. If this worked, the unlock that
    // `b` holds for the old listing could open the new owner's phone.
    const again = await post(app, '/api/teachers', listingBody(id, 'M-phone'), { cookie: m.cookie });
    expect(again.statusCode).toBe(409);
    // Having unlocked it earlier does not help: with the listing deleted, `b` gets no phone,
    // neither the old nor the new one.
    expect((await post(app, '/api/unlock', { targetType: 'teacher', targetId: id, visitorId: 'v1' }, { cookie: b.cookie })).statusCode).toBe(404);
  });

  it('meters new unlocks per account, and leaves looking again free', async () => {
    const metered = await testApp({ unlockRateMax: 2 });
    try {
      const owner = await signedInCookie(metered);
      const buyer = await signedInCookie(metered, { role: 'student' });
      // One more listing than the limit of 2, so the third unlock is the first to be refused.
      const ids = ['t_1700000000801_meta', 't_1700000000802_metb', 't_1700000000803_metc'];
      for (const id of ids) await post(metered, '/api/teachers', listingBody(id, `p-${id}`), { cookie: owner.cookie });
      const unlock = (id: string) => post(metered, '/api/unlock', { targetType: 'teacher', targetId: id, visitorId: 'v1' }, { cookie: buyer.cookie });
      expect((await unlock(ids[0])).statusCode).toBe(200);
      expect((await unlock(ids[1])).statusCode).toBe(200);
      const third = await unlock(ids[2]);
      expect(third.statusCode).toBe(429);
      expect(third.json().error).toMatch(/^解锁联系方式过于频繁，请 \d+ 分钟后再试$/);
      // Asked after the limit was reached, so it passes only if a contact already unlocked is not
      // counted again.
      expect((await unlock(ids[0])).json()).toEqual({ phone: `p-${ids[0]}` });
    } finally {
      await metered.close();
    }
  });

  it('refuses a referral bind that would close a cycle', async () => {
    const a = await signedInCookie(app);
    const b = await signedInCookie(app);
    // Activating the promoter role answers with the account's invite code, which the binds below
    // need.
    const codeOf = async (cookie: string) => (await post(app, '/api/referral', { action: 'activate' }, { cookie })).json().invite_code as string;
    const codeA = await codeOf(a.cookie);
    const codeB = await codeOf(b.cookie);
    // Now `a` is the referrer of `b`; binding `a` to the code of `b` would make each the referrer
    // of the other.
    expect((await post(app, '/api/referral', { action: 'bind', code: codeA }, { cookie: b.cookie })).json().bound).toBe(true);
    const back = await post(app, '/api/referral', { action: 'bind', code: codeB }, { cookie: a.cookie });
    expect(back.statusCode).toBe(409);
    expect(back.json().error).toBe('不能绑定由你邀请的用户的邀请码');
  });

  // In both rows Origin and Host agree with each other, so comparing just these two would take the
  // request for one from the platform's own page.
  it.each([
    ['a foreign name in Host, no public origin', {}, 'evil.example:4599', 'http://evil.example:4599'],
    ['a name other than the public one', { publicOrigin: 'https://tovali.example.com' }, 'evil.example', 'https://evil.example'],
  ])('does not take the Host header as its own origin: %s', async (_name, settings, host, origin) => {
    const guarded = await testApp(settings);
    try {
      const res = await post(guarded, '/api/register', account(), { origin, headers: { host } });
      expect(res.statusCode).toBe(403);
      // The script must not repeat the Host it was asked under, or the page would be pointed at
      // that name.
      const config = await guarded.inject({ url: '/app-config.js', headers: { host } });
      expect(config.body).not.toContain('evil.example');
    } finally {
      await guarded.close();
    }
  });

  it('always marks the cookie Secure under an HTTPS public origin', async () => {
    const deployed = await testApp({ publicOrigin: 'https://tovali.example.com' });
    try {
      // The forwarded header claims plain HTTP, yet the cookie must still be Secure, because the
      // configured public origin is HTTPS.
      const res = await post(deployed, '/api/register', account(), { headers: { 'x-forwarded-proto': 'http' } });
      expect(res.statusCode).toBe(200);
      expect(String(res.headers['set-cookie'])).toMatch(/;\s*Secure/i);
    } finally {
      await deployed.close();
    }
  });
});
