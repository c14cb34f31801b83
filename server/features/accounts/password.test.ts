/*
 * Runs the password, reset-link and session-ending routes against real app instances through
 * injected requests, and the admin command in a child process. The describe blocks each build
 * their own app, and the tests that change an account register a fresh one, so its password,
 * sessions and guess count start clean. Most checks look at the effect rather than the answer
 * alone: an old cookie or an old password is tried again afterwards. The mail block also shares a
 * mail server and a movable clock among its tests, and its last test has to stay last because it
 * closes the app.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../app';
import { resetTokenOf, startMailTestServer, type MailTestServer } from '../../mail-test-server';
import { TEST_ENGINE, testApp } from '../../test-helpers';
import type { App } from '../../types';
import { hashToken, SESSION_COOKIE } from './sessions';

/**
 * The admin command at the end gets the same port as PORT, and its printed link is matched against
 * this host.
 */
const HOST = 'localhost:4599';

/**
 * Without an ip the injected request keeps its default remote address, so such calls all count as
 * one client. The reset tests pass an ip because their requests are limited by it.
 */
function post(app: App, url: string, body: unknown, cookie?: string, ip?: string) {
  return app.inject({
    method: 'POST',
    url,
    headers: { host: HOST, 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    remoteAddress: ip,
    payload: JSON.stringify(body),
  });
}

/**
 * Gives null once the session behind the cookie has ended, which is how the tests see that a
 * device was signed out.
 */
const me = async (app: App, cookie: string) => (await app.inject({ method: 'GET', url: '/api/me', headers: { cookie } })).json().user;

/**
 * Keeps only the name=value pair, the form a Cookie request header takes. It throws when the
 * cookie is missing, so a failed sign-in shows up here and not as a puzzling 401 later.
 */
function cookieOf(res: { cookies: { name: string; value: string }[] }): string {
  const c = res.cookies.find((x) => x.name === SESSION_COOKIE);
  if (!c) throw new Error('no session cookie');
  return `${SESSION_COOKIE}=${c.value}`;
}

/**
 * Shared by the whole file, so no two accounts get the same e-mail, even within one app.
 */
let seq = 0;
/** A registered account and one signed-in session of it. */
async function account(app: App, password = 'old-pass') {
  const email = `pw${++seq}@example.com`;
  const res = await post(app, '/api/register', { name: '王老师', role: 'teacher', email, password });
  expect(res.statusCode, res.body).toBe(200);
  return { email, id: res.json().user.id as number, cookie: cookieOf(res) };
}

/**
 * Null stands for any status but 200, not just for a wrong password. Each successful call opens
 * one more session for the account.
 */
async function login(app: App, email: string, password: string) {
  const res = await post(app, '/api/login', { email, password });
  return res.statusCode === 200 ? cookieOf(res) : null;
}

describe('changing the password', () => {
  let app: App;
  beforeAll(async () => {
    // Low enough that three wrong guesses use up the limit.
    app = await testApp({ passwordRateMax: 3 });
  });
  afterAll(() => app.close());

  it('keeps this session, ends the others, and only the new password signs in', async () => {
    const a = await account(app);
    // A second session beside the one from sign-up. The change below is sent with a.cookie, so
    // this is the one that must end.
    const other = (await login(app, a.email, 'old-pass'))!;
    const res = await post(app, '/api/password', { action: 'change', current: 'old-pass', password: 'new-pass' }, a.cookie);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().message).toBe('密码已修改，其他设备已退出登录');
    expect((await me(app, a.cookie))?.id).toBe(a.id);
    expect(await me(app, other)).toBeNull();
    expect(await login(app, a.email, 'old-pass')).toBeNull();
    expect(await login(app, a.email, 'new-pass')).not.toBeNull();
  });

  // Each case passes the checks that run before its own in changePassword. The wrong current
  // password comes with an acceptable new one, '12345' is one character short of six, and the
  // repeated password is reached only because the current one verified.
  it.each([
    ['no current password', { password: 'new-pass' }, 400, '请填写当前密码'],
    ['a wrong current password', { current: 'nope-nope', password: 'new-pass' }, 400, '当前密码不正确'],
    ['a new password too short', { current: 'old-pass', password: '12345' }, 400, '新密码至少 6 位'],
    ['the same password again', { current: 'old-pass', password: 'old-pass' }, 400, '新密码不能和当前密码相同'],
  ])('refuses %s and changes nothing', async (_case, fields, status, error) => {
    const a = await account(app);
    const res = await post(app, '/api/password', { action: 'change', ...fields }, a.cookie);
    expect([res.statusCode, res.json().error]).toEqual([status, error]);
    expect(await login(app, a.email, 'old-pass')).not.toBeNull();
  });

  it('asks a guest to sign in', async () => {
    const res = await post(app, '/api/password', { action: 'change', current: 'a', password: 'bbbbbb' });
    expect(res.statusCode).toBe(401);
  });

  it('limits guesses of the current password per account, and a success gives them back', async () => {
    const a = await account(app);
    // Sent one after another, so each guess is counted before the next: guesses 0, 1 and 2 fill
    // the limit of 3.
    for (let i = 0; i < 3; i++) expect((await post(app, '/api/password', { action: 'change', current: `guess-${i}`, password: 'new-pass' }, a.cookie)).statusCode).toBe(400);
    // The current password is right this time, and the answer is still 429: the limit is applied
    // before the password can help.
    const blocked = await post(app, '/api/password', { action: 'change', current: 'old-pass', password: 'new-pass' }, a.cookie);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.headers['retry-after']).toBeDefined();
    // Refusals that are no guess (too short a new password) never count.
    const b = await account(app);
    // Four refusals, one more than the limit. If they counted, the fourth would already be a 429,
    // and so would the valid change after them.
    for (let i = 0; i < 4; i++) expect((await post(app, '/api/password', { action: 'change', current: 'old-pass', password: '1' }, b.cookie)).statusCode).toBe(400);
    expect((await post(app, '/api/password', { action: 'change', current: 'old-pass', password: 'new-pass' }, b.cookie)).statusCode).toBe(200);
  });
});

describe('signing out the other devices', () => {
  let app: App;
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(() => app.close());

  it('counts and ends every other session of the account, and no one else’s', async () => {
    const a = await account(app);
    // With the session from sign-up the account now has three, so the one asking sees two others.
    const phone = (await login(app, a.email, 'old-pass'))!;
    const laptop = (await login(app, a.email, 'old-pass'))!;
    const stranger = await account(app);
    const count = await app.inject({ method: 'GET', url: '/api/sessions', headers: { cookie: a.cookie } });
    expect(count.json()).toEqual({ others: 2 });

    const res = await post(app, '/api/sessions', { action: 'end-others' }, a.cookie);
    expect(res.json()).toEqual({ ok: true, message: '已退出其他 2 台设备', ended: 2 });
    expect(await me(app, phone)).toBeNull();
    expect(await me(app, laptop)).toBeNull();
    expect((await me(app, a.cookie))?.id).toBe(a.id);
    expect((await me(app, stranger.cookie))?.id).toBe(stranger.id);
    // The first call left only the asking session, so a repeat finds nothing to end and says so.
    expect((await post(app, '/api/sessions', { action: 'end-others' }, a.cookie)).json().message).toBe('没有其他设备在登录');
  });

  it('is for signed-in users only', async () => {
    expect((await post(app, '/api/sessions', { action: 'end-others' })).statusCode).toBe(401);
    expect((await app.inject({ method: 'GET', url: '/api/sessions' })).statusCode).toBe(401);
  });
});

describe('without a mail server', () => {
  let app: App;
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(() => app.close());

  it('says the link must come from the administrator', async () => {
    expect((await app.inject({ method: 'GET', url: '/api/password' })).json()).toEqual({ mailReset: false });
    // This address was never registered here, and the answer is still 503: the refusal concerns
    // the platform, not the account.
    const res = await post(app, '/api/password', { action: 'forgot', email: 'someone@example.com' });
    expect([res.statusCode, res.json().error]).toEqual([503, '平台暂未开通邮件，请联系管理员重置密码']);
  });
});

describe('a reset link by mail', () => {
  let app: App;
  let mail: MailTestServer;
  // The app's clock reads this variable at each call, so a test moves time by adding to it. The
  // change stays for the tests that follow.
  let now = Date.now();
  // Set by the last test, which closes the app itself, so that afterAll doesn't close it again.
  let closed = false;
  beforeAll(async () => {
    mail = await startMailTestServer();
    // Two requests per e-mail and five per remote address. The tests below use their own 10.0.x.y
    // addresses, so that one test's requests don't use up another's allowance.
    app = await testApp({ smtpUrl: mail.url, mailFrom: 'Tovali平台 <no-reply@tovali.example>', resetRateMax: 2, resetAddressMax: 5 }, { clock: () => new Date(now) });
  });
  afterAll(async () => {
    if (!closed) await app.close();
    await mail.close();
  });

  const forgot = (email: string, ip = '10.0.0.1') => post(app, '/api/password', { action: 'forgot', email }, undefined, ip);
  const reset = (token: string, password: string, cookie?: string) => post(app, '/api/password', { action: 'reset', token, password }, cookie);
  const check = async (token: string) => (await post(app, '/api/password', { action: 'check', token })).statusCode;
  // Finds the mail by its position: with 4 received so far it waits for the fifth. That holds only
  // while no other mail is under way, so calls must not overlap.
  async function linkFor(email: string, ip?: string): Promise<string> {
    const n = mail.mails.length + 1;
    expect((await forgot(email, ip)).statusCode).toBe(200);
    return resetTokenOf(await mail.waitFor(n));
  }

  it('answers alike for a known and an unknown address, and mails the account its link', async () => {
    expect((await app.inject({ method: 'GET', url: '/api/password' })).json()).toEqual({ mailReset: true });
    const a = await account(app);
    const before = mail.mails.length;
    // Asked before the known address: a mail wrongly sent for it could then arrive as number
    // before + 1 and fail the recipient check.
    const unknown = await forgot('nobody-here@example.com', '10.0.1.2');
    // Upper case on purpose. The account must still be found, and the mail must go to the address
    // as it was registered.
    const known = await forgot(a.email.toUpperCase(), '10.0.1.1');
    expect([known.statusCode, known.body]).toEqual([unknown.statusCode, unknown.body]);
    expect(known.json()).toEqual({ ok: true, message: '如果该邮箱注册过账号，重置链接已发到邮箱，30 分钟内有效' });
    const sent = await mail.waitFor(before + 1);
    expect(sent.to).toEqual([a.email]);
    expect(sent.from).toBe('no-reply@tovali.example');
    expect(sent.subject).toBe('重置你的 Tovali平台 密码');
    // The token is 32 random bytes in base64url without padding: 256 bits at 6 per character make
    // 43 characters. The link must stand alone on its line.
    expect(sent.text).toMatch(/^http:\/\/localhost:\d+\/#reset=[A-Za-z0-9_-]{43}$/m);
    // The database holds only the token's hash.
    const rows = await app.db.selectFrom('password_resets').selectAll().where('user_id', '=', a.id).execute();
    expect(rows.map((r) => r.token_hash)).toEqual([hashToken(resetTokenOf(sent))]);
  });

  it('sets the new password once, ending every session, and a second use fails', async () => {
    const a = await account(app);
    const elsewhere = (await login(app, a.email, 'old-pass'))!;
    const token = await linkFor(a.email, '10.0.2.1');
    expect(await check(token)).toBe(200);
    const res = await reset(token, 'fresh-pass', a.cookie);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().message).toBe('密码已重置，请用新密码登录');
    // This browser's cookie goes too, since its session is over.
    expect(String(res.headers['set-cookie'])).toMatch(new RegExp(`${SESSION_COOKIE}=;`));
    // The old cookie value is sent again by hand, so this proves the session ended on the server
    // and not just in the browser.
    expect(await me(app, a.cookie)).toBeNull();
    expect(await me(app, elsewhere)).toBeNull();
    expect(await login(app, a.email, 'old-pass')).toBeNull();
    expect(await login(app, a.email, 'fresh-pass')).not.toBeNull();

    const again = await reset(token, 'other-pass');
    expect([again.statusCode, again.json().error]).toEqual([400, '重置链接无效、已用过或已过期，请重新申请']);
    expect(await check(token)).toBe(400);
    // The refused second use must not have set 'other-pass' either.
    expect(await login(app, a.email, 'fresh-pass')).not.toBeNull();
  });

  it('lapses after 30 minutes, and a changed password voids the links still out', async () => {
    const a = await account(app);
    const lapsing = await linkFor(a.email, '10.0.3.1');
    // One millisecond past the link's 1,800,000 ms of life.
    now += 30 * 60_000 + 1;
    expect((await reset(lapsing, 'fresh-pass')).statusCode).toBe(400);

    // Issued after the clock moved, so it is still within its time below, and only the password
    // change can explain its refusal. It is the second request for this e-mail, which the limit of
    // 2 still allows.
    const voided = await linkFor(a.email, '10.0.3.2');
    expect((await post(app, '/api/password', { action: 'change', current: 'old-pass', password: 'newer-pass' }, a.cookie)).statusCode).toBe(200);
    expect((await reset(voided, 'fresh-pass')).statusCode).toBe(400);
    expect(await login(app, a.email, 'newer-pass')).not.toBeNull();
  });

  // 43 letters have the shape of a token, so they pass the format check and fail only at the
  // lookup. The last case gets the password message instead, since the new password is checked
  // before the token is looked up.
  it.each([
    ['a malformed token', 'short', 'fresh-pass', '重置链接无效、已用过或已过期，请重新申请'],
    ['an unknown token', 'A'.repeat(43), 'fresh-pass', '重置链接无效、已用过或已过期，请重新申请'],
    ['a new password too short', 'A'.repeat(43), '123', '新密码至少 6 位'],
  ])('refuses %s', async (_case, token, password, error) => {
    const res = await reset(token, password);
    expect([res.statusCode, res.json().error]).toEqual([400, error]);
  });

  it('keeps a link good when the new password is refused', async () => {
    const a = await account(app);
    const token = await linkFor(a.email, '10.0.4.1');
    // The password is refused before the transaction that uses up the token, so the same link
    // works on the next line.
    expect((await reset(token, '1')).statusCode).toBe(400);
    expect((await reset(token, 'fresh-pass')).statusCode).toBe(200);
  });

  it('limits requests per e-mail, known or not, and per address', async () => {
    for (const email of [`limit${seq}@example.com`, 'never-registered@example.com']) {
      // Three different remote addresses, so only the limit per e-mail can refuse the third
      // request.
      const answers = [await forgot(email, '10.0.5.1'), await forgot(email, '10.0.5.2'), await forgot(email, '10.0.5.3')];
      expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 429]);
      expect(answers[2].json().error).toMatch(/^申请重置过于频繁，请 \d+ 分钟后再试$/);
    }
    // Six e-mails from one address, so only the limit of five per address applies. They run at
    // once and any of them may be the one refused, hence the sort.
    const spray = await Promise.all(Array.from({ length: 6 }, (_, i) => forgot(`spray${i}@example.com`, '10.0.6.1')));
    expect(spray.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('answers the same when the mail server refuses the message', async () => {
    const a = await account(app);
    mail.failing = true;
    try {
      const res = await forgot(a.email, '10.0.7.1');
      expect(res.json().message).toBe('如果该邮箱注册过账号，重置链接已发到邮箱，30 分钟内有效');
      // The answer doesn't tell when the mail is tried. Waiting for the refusal keeps the flag set
      // until then, so this message can't slip through and upset linkFor's count.
      await mail.waitForRefused(1);
    } finally {
      mail.failing = false;
    }
    expect(await linkFor(a.email, '10.0.7.2')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // Last: stopping the platform waits for the mails under way, so none can come later.
  it('never mails an address without an account', async () => {
    await app.close();
    closed = true;
    // The pattern names addresses that earlier tests asked for, so the check means something only
    // after they have run.
    expect(mail.mails.flatMap((m) => m.to).filter((to) => /nobody|never-registered|spray/.test(to))).toEqual([]);
  });
});

describe('npm run admin -- reset-password', () => {
  // Starts the command twice, each a fresh tsx process: seconds on a busy machine.
  it.skipIf(TEST_ENGINE !== 'sqlite')('prints a working link for an account and refuses an unknown address', { timeout: 60_000 }, async () => {
    // A directory on disk, because the command is a separate process and reaches the same accounts
    // only through the database files.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-admin-'));
    try {
      const app = await buildApp({ config: { dataDir: dir, demo: false, logger: false, clientDir: '/nonexistent', readThreads: 0 } });
      await app.ready();
      const a = await account(app);
      // The script path is relative, so the tests must run from the repository root. spawnSync
      // blocks this process, and the app here answers nothing until the command exits.
      const run = (...args: string[]) =>
        spawnSync(process.execPath, ['--import', 'tsx', 'server/scripts/admin.ts', ...args], {
          env: { ...process.env, TOVALI_DATA_DIR: dir, TOVALI_DEMO: '0', PORT: '4599', TOVALI_PUBLIC_ORIGIN: '' },
          encoding: 'utf8',
        });
      const printed = run('reset-password', a.email);
      expect(printed.status, printed.stderr).toBe(0);
      const token = /http:\/\/localhost:4599\/#reset=([A-Za-z0-9_-]{43})/.exec(printed.stdout)?.[1];
      expect(token, printed.stdout).toBeDefined();
      // The token was made by the other process, and this running app accepts it from the shared
      // database.
      const res = await post(app, '/api/password', { action: 'reset', token, password: 'admin-made' });
      expect(res.statusCode, res.body).toBe(200);
      expect(await login(app, a.email, 'admin-made')).not.toBeNull();

      const unknown = run('reset-password', 'nobody@example.com');
      expect(unknown.status).toBe(1);
      expect(unknown.stderr).toContain('没有邮箱为 nobody@example.com 的账号');
      await app.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
