/*
 * Runs two server processes on one data directory and drives them with real browser pages and
 * plain HTTP calls, checking that what one process records is seen by the other. Setup starts both
 * servers and the browser once, and both tests share them and the database. The first test
 * compares the whole catalogue with an exact list, so a listing left by an earlier test would
 * break it; the second adds only a student account and failed sign-ins.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CLIENT_DIR, launchBrowser, agreeToPrivacyNotice } from './fixture';
import { startServerProcess, type ServerProcess } from './processes';

// Two separate server processes on one SQLite file: each keeps its own answer cache, and only
// the database tells one of them what the other wrote.
let dataDir: string;
let a: ServerProcess;
let b: ServerProcess;
let browser: Browser;

beforeAll(async () => {
  if (!fs.existsSync(path.join(CLIENT_DIR, 'index.html'))) throw new Error('client not built: run "npm run build" before the browser tests');
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-two-'));
  // The limit of 3 matches the three wrong passwords sent in the sign-in test; changing one means
  // changing the other.
  const env = { TOVALI_DATA_DIR: dataDir, TOVALI_CLIENT_DIR: CLIENT_DIR, TOVALI_LOGIN_RATE_MAX: '3' };
  // One after the other: the first one creates the tables.
  a = await startServerProcess(env);
  [b, browser] = await Promise.all([startServerProcess(env), launchBrowser()]);
});

afterAll(async () => {
  // Setup may have thrown before these were assigned, hence the optional calls. The directory goes
  // last, after both processes that use its database have stopped.
  await browser?.close();
  await Promise.all([a?.stop(), b?.stop()]);
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each call opens its own browser context, so pages share no cookies or storage. The cookie must
 * be a single name=value pair, as register returns it. With service workers blocked, no worker can
 * answer a request in the server's place.
 */
async function pageOn(server: ServerProcess, { hash = '', cookie = '' } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN', serviceWorkers: 'block' });
  await agreeToPrivacyNotice(context);
  if (cookie) {
    const [name, value] = cookie.split('=');
    await context.addCookies([{ name, value, url: server.url }]);
  }
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  await page.goto(server.url + '/' + hash);
  return page;
}

/**
 * Reads the names as they are at that moment without waiting for cards to appear, so callers poll
 * it.
 */
const cardNames = (page: Page) => page.locator('#infoList .listing-card .lc-name').allTextContents();

function post(server: ServerProcess, url: string, body: unknown, cookie?: string) {
  return fetch(server.url + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
}

/**
 * Keeps addresses distinct even when two accounts are registered within the same millisecond.
 */
let seq = 0;
async function register(server: ServerProcess, role: 'teacher' | 'student', password = 'secret-pass'): Promise<{ email: string; cookie: string }> {
  const email = `w${Date.now().toString(36)}${++seq}@example.com`;
  const res = await post(server, '/api/register', { name: `用户${seq}`, role, email, password });
  expect(res.status, await res.clone().text()).toBe(200);
  // Keeps only the pair before the first semicolon: "sid=abc; Path=/" becomes "sid=abc", ready to
  // send back as a Cookie header.
  return { email, cookie: res.headers.getSetCookie()[0].split(';')[0] };
}

describe('two server processes on one database', () => {
  it('shows a listing published through one process in the catalogue of the other at once', async () => {
    const early = await register(a, 'teacher');
    const first = { id: 't_1700000000001_0001', name: '先到老师', subject: '数学', grade: '高中', educationLevel: 'p985', priceUnit: 'hour', phone: 'wx_first' };
    expect((await post(a, '/api/teachers', first, early.cookie)).status).toBe(201);

    // B answers the guest's first list once, so that it holds the answer when A adds to it.
    const onB = await pageOn(b);
    await expect.poll(() => cardNames(onB)).toEqual(['先到老师']);

    const me = await register(a, 'teacher');
    const onA = await pageOn(a, { hash: '#publish', cookie: me.cookie });
    await expect.poll(() => onA.locator('#publishTitle').innerText()).toBe('发布老师信息');
    await onA.locator('#tName').fill('后到老师');
    await onA.locator('#tSubject').selectOption('化学');
    await onA.locator('#tGrade').selectOption('初中');
    await onA.locator('#tEducationLevel').selectOption('p211');
    await onA.locator('#tPhone').fill('wx_later');
    await onA.getByRole('button', { name: '发布老师信息' }).click();
    // The success message shows that A has finished the write; reloading B sooner could fetch the
    // list before the new listing exists.
    await expect.poll(() => onA.locator('#toast').innerText()).toBe('老师信息发布成功！');

    // One reload is one request: a kept answer from before A's write would never show the card.
    const answered = onB.waitForResponse((r) => new URL(r.url()).pathname === '/api/teachers');
    await onB.reload();
    const page = (await (await answered).json()) as { listings: { name: string }[] };
    // Newest first: the listing just published through A stands before the older one.
    expect(page.listings.map((l) => l.name)).toEqual(['后到老师', '先到老师']);
    await expect.poll(() => cardNames(onB)).toEqual(['后到老师', '先到老师']);
  });

  it('counts failed sign-ins sent to either process against one limit', async () => {
    const { email } = await register(a, 'student', 'right-pass');
    // A takes two failures and B one, so neither process reaches 3 by its own count. The fourth
    // attempt is refused only if the failures are added up across both.
    for (const server of [a, b, a]) {
      const res = await post(server, '/api/login', { email, password: 'wrong-pass' });
      expect(res.status).toBe(401);
    }

    // The fourth attempt is refused by both, even with the right password.
    const onB = await pageOn(b);
    await onB.getByRole('button', { name: '登录 / 注册' }).click();
    await onB.locator('#loginEmail').fill(email);
    await onB.locator('#loginPassword').fill('right-pass');
    await onB.locator('#loginSubmit').click();
    await expect.poll(() => onB.locator('#authError.show').innerText()).toMatch(/^登录尝试过于频繁，请 \d+ 分钟后再试$/);
    // Asks A directly as well, since the page above showed only B's refusal.
    const onA = await post(a, '/api/login', { email, password: 'right-pass' });
    expect(onA.status).toBe(429);
    expect(Number(onA.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});
