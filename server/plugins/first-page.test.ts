/*
 * Tests the home page that leaves the server with its first cards already drawn, and the cases
 * where the built page goes out unchanged. Listings are published through the API, `/` is
 * requested as a browser navigation, and the cards, inline code, hashes and validators are read
 * back from the HTML. The first group shares one app, one build directory and one movable clock,
 * so its tests depend on their order: later ones need the listings earlier ones published. The
 * second group runs two processes over one catalogue and checks that both end on the same page.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../config';
import type { App } from '../types';
import { signedInCookie, testApp, testWorkers } from '../test-helpers';

/** The page frame as the build writes it (the stylesheet link is the build's), with a start-up script and a stylesheet. */
function clientDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-first-page-'));
  const frame = fs.readFileSync(path.resolve(import.meta.dirname, '../../index.html'), 'utf8').replace('</head>', '<link rel="stylesheet" crossorigin href="/assets/index-T1.css">\n</head>');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), frame);
  // The static plugin serves this copy when a request accepts brotli, and the as-built cases
  // decode it. The rebuild test replaces only `index.html`, so this copy goes on naming the first
  // stylesheet.
  fs.writeFileSync(path.join(dir, 'index.html.br'), zlib.brotliCompressSync(frame));
  // Without this script `firstPagesOf` returns null and no page would get cards.
  fs.writeFileSync(path.join(dir, 'theme-init.js'), "document.documentElement.setAttribute('data-theme', 'light');\n");
  fs.writeFileSync(path.join(dir, 'assets/index-T1.css'), '.listing-card{display:flex}\n');
  return dir;
}

/**
 * `takesFirstPage` turns down a stated destination other than `document`, and a host that differs
 * from the platform's own origin; the port here must therefore equal the one given to `testApp`.
 */
const NAVIGATION = { 'sec-fetch-dest': 'document', host: '127.0.0.1:4599' };
/**
 * A hash as a policy lists it, in single quotes. It covers the exact text between the tags, so
 * even a lost final newline changes it.
 */
const sha256 = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;
/**
 * Names in page order and still HTML-escaped, which lets a test see the escaping itself.
 */
const cardNames = (page: string) => [...page.matchAll(/<span class="lc-name">([^<]*)<\/span>/g)].map((m) => m[1]);

async function publish(app: App, cookie: string, kind: 'teachers' | 'students', id: string, name: string) {
  const payload =
    kind === 'teachers'
      ? { id, name, grade: '高中', subject: '物理', educationLevel: 'p211', priceUnit: 'hour', phone: '13800000000' }
      : { id, name, grade: '初中', subject: '数学', priceUnit: 'hour', phone: '13800000000' };
  const res = await app.inject({ method: 'POST', url: `/api/${kind}`, headers: { cookie }, payload });
  // The response body is the assertion's message, so a refused listing shows its reason.
  expect(res.statusCode, res.body).toBe(201);
}

describe('the page with its first cards', () => {
  const dir = clientDir();
  // The app's clock reads this variable at each call, so adding to it moves time for the running
  // app.
  let now = Date.parse('2026-03-10T04:00:00Z');
  let app: App;
  let cookie: string;
  // The caller's headers are spread last and can replace a navigation header.
  const get = (headers: Record<string, string> = {}, url = '/') => app.inject({ method: 'GET', url, headers: { ...NAVIGATION, ...headers } });

  beforeAll(async () => {
    app = await testApp({ clientDir: dir, port: 4599 }, { clock: () => new Date(now) });
    cookie = (await signedInCookie(app)).cookie;
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is the page as built while the list is empty, then brings the newest cards, escaped, with its inline code allowed by hash', async () => {
    expect((await get()).body).toContain('class="sk-card"');
    for (let i = 1; i <= 8; i++) await publish(app, cookie, 'teachers', `t_170000000000${i}_aaaa`, `老师${i}`);
    await publish(app, cookie, 'teachers', 't_1700000000009_aaaa', '<script>alert(1)</script>');
    await publish(app, cookie, 'students', 's_1700000000001_aaaa', '学生1');

    const res = await get();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const page = res.body;
    // Nine teachers are stored and six drawn: the one published last comes first, then 8 down to
    // 4, while 3, 2 and 1 are left out.
    expect(cardNames(page)).toEqual(['&lt;script&gt;alert(1)&lt;/script&gt;', '老师8', '老师7', '老师6', '老师5', '老师4']);
    expect(page).not.toContain('<script>alert(1)');
    expect(page).not.toContain('class="sk-card"');
    expect(page).toContain('<div class="info-list" id="infoList" data-drawn data-first-page>');
    // The count covers the whole teacher list, not the six cards drawn, and leaves the student
    // out.
    expect(page).toContain('为你推荐 <b>9</b> 条老师信息');
    expect(page).toMatch(/class="chip role-chip active" data-side="student" aria-pressed="true"> <span aria-hidden="true">[^<]+<\/span>我要找老师/);
    // The configuration, the start-up script and the stylesheet come inline, nothing of them as files.
    expect(page).not.toMatch(/src="\/(app-config|theme-init)\.js"|rel="stylesheet"/);
    // The pattern stops at the first `<`, so it relies on the inline code holding none:
    // `inlineConfig` writes that character as an escape, and the start-up script above has none.
    const script = /<script>([^<]*)<\/script>/.exec(page)![1];
    const style = /<style>([^<]*)<\/style>/.exec(page)![1];
    expect(script).toContain('apiOrigin: location.origin');
    expect(script).toContain("setAttribute('data-theme'");
    expect(style).toBe('.listing-card{display:flex}\n');
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain(`script-src 'self' ${sha256(script)};`);
    expect(policy).toContain(`style-src 'self' ${sha256(style)};`);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers.vary).toBe('Accept-Encoding, Cookie, Sec-Fetch-Dest');
    expect(res.headers.link).toContain('</api/me>; rel=preload');
    // Other answers keep the policy without any inline code.
    expect((await app.inject({ method: 'GET', url: '/api/community' })).headers['content-security-policy']).toContain("script-src 'self';");

    // The cookie switches the page to the student list, and the query string does not keep
    // `/index.html` from being recognised as the page.
    expect(cardNames((await get({ cookie: 'tv_first_list=students' }, '/index.html?ref=x')).body)).toEqual(['学生1']);
    // A browser with a session gets the picker hidden, as the client hides it for an account.
    expect(page).toContain('<div class="role-picker" id="homeRolePicker"');
    // No login here issued this value: the picker is hidden because the cookie is there.
    const signed = (await get({ cookie: 'tovali_session=any' })).body;
    expect(signed).toContain('<div class="role-picker is-off" id="homeRolePicker" role="group" aria-label="我想要" data-first-page>');
    expect(cardNames(signed)).toEqual(cardNames(page));
  });

  it('is sent compressed, each encoding with its own validator, and unchanged answers 304', async () => {
    const plain = await get();
    const tags = new Set([plain.headers.etag]);
    for (const [accept, decode] of [['br', zlib.brotliDecompressSync], ['gzip', zlib.gunzipSync]] as const) {
      const res = await get({ 'accept-encoding': `${accept}` });
      expect(res.headers['content-encoding']).toBe(accept);
      expect(decode(res.rawPayload).toString()).toBe(plain.body);
      tags.add(res.headers.etag);
      const again = await get({ 'accept-encoding': accept, 'if-none-match': String(res.headers.etag) });
      expect([again.statusCode, again.body, again.headers.etag]).toEqual([304, '', res.headers.etag]);
    }
    // Plain, brotli and gzip give three different tags, so a cache cannot confirm one encoding
    // with another's validator.
    expect(tags.size).toBe(3);
  });

  it('is made again when the catalogue changes, and when a card’s time would read otherwise', async () => {
    const before = await get();
    expect((await get()).headers.etag).toBe(before.headers.etag);
    await publish(app, cookie, 'teachers', 't_1700000000010_aaaa', '新老师');
    // The old validator goes along, so a 200 shows that the new listing made it stale.
    const changed = await get({ 'if-none-match': String(before.headers.etag) });
    expect(changed.statusCode).toBe(200);
    expect(cardNames(changed.body)[0]).toBe('新老师');
    expect(changed.body).toContain('<span>刚刚</span>');

    now += 2 * 60_000;
    const later = await get();
    expect(later.headers.etag).not.toBe(changed.headers.etag);
    expect(later.body).toContain('<span>2分钟前</span>');
    expect(later.body).not.toContain('<span>刚刚</span>');
    // The cards are now 2 minutes 10 seconds old and still read as 2 minutes, so the page and its
    // tag stay the same.
    now += 10_000;
    expect((await get()).headers.etag).toBe(later.headers.etag);
  });

  it('follows a build written again under the running platform', async () => {
    const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    fs.writeFileSync(path.join(dir, 'assets/index-T2.css'), '.listing-card{display:grid}\n');
    fs.writeFileSync(path.join(dir, 'index.html'), page.replace('index-T1.css', 'index-T2.css'));
    const later = new Date(Date.now() + 60_000);
    // The server cuts the page again only when the file's modification time differs from the one
    // it remembers. Setting it a minute ahead guarantees that, even if both writes fall within one
    // tick of the file system's clock.
    fs.utimesSync(path.join(dir, 'index.html'), later, later);
    const res = await get();
    expect(res.body).toContain('<style>.listing-card{display:grid}\n</style>');
    expect(res.headers['content-security-policy']).toContain(sha256('.listing-card{display:grid}\n'));
  });

  // [why the page goes as built, request headers, settings]
  const plain: Array<[string, Record<string, string>, Partial<ServerConfig>]> = [
    ['the service worker’s copy', { 'sec-fetch-dest': 'empty' }, {}],
    ['a host name the platform does not own', { host: 'tovali.example.evil:4599' }, {}],
    ['a page that asks for its platform', {}, { appOrigin: 'none' }],
    ['a page of another platform', {}, { appOrigin: 'http://10.0.0.8:4599' }],
    ['a deployment reached over plain HTTP', {}, { publicOrigin: 'https://tovali.example.com' }],
  ];
  it.each(plain)('goes as built for %s', async (_name, headers, settings) => {
    // Settings are fixed when an app starts, so a case that changes them gets its own; cases with
    // headers alone use the shared app, which holds listings by now.
    const other = Object.keys(settings).length ? await testApp({ clientDir: dir, port: 4599, ...settings }) : app;
    try {
      // A fresh app has an empty list, which alone would bring the page as built. With a listing
      // stored, only the setting under test can explain the missing cards.
      if (other !== app) await publish(other, (await signedInCookie(other)).cookie, 'teachers', 't_1700000000001_aaaa', '老师1');
      const res = await other.inject({ method: 'GET', url: '/', headers: { ...NAVIGATION, ...headers, 'accept-encoding': 'br' } });
      expect(res.statusCode).toBe(200);
      const page = zlib.brotliDecompressSync(res.rawPayload).toString();
      expect(page).toContain('class="sk-card"');
      expect(page).toContain('<script src="/theme-init.js">');
      // The semicolon right after `'self'` shows that no inline hash was added.
      expect(res.headers['content-security-policy']).toContain("script-src 'self';");
    } finally {
      if (other !== app) await other.close();
    }
  });
});

describe('the first page on several processes', () => {
  it('follows a change another process made, and pages asked while listings are published end on the newest', async () => {
    const dir = clientDir();
    const workers = await testWorkers(2, { clientDir: dir, port: 4599 });
    try {
      const [a, b] = workers.apps;
      const { cookie } = await signedInCookie(a);
      const page = (app: App) => app.inject({ method: 'GET', url: '/', headers: NAVIGATION }).then((r) => cardNames(r.body));
      await publish(a, cookie, 'teachers', 't_1700000000001_aaaa', '老师1');
      // Nothing waits between the publish on one process and the read on the other, so the second
      // must notice the change while answering.
      expect(await page(b)).toEqual(['老师1']);
      await publish(a, cookie, 'teachers', 't_1700000000002_aaaa', '老师2');
      expect(await page(b)).toEqual(['老师2', '老师1']);

      // Odd numbers go through the first process and even ones through the second. Nothing is
      // awaited until the reads have started too, so pages are made while the list changes.
      const writes = [3, 4, 5, 6].map((i) => publish(i % 2 ? a : b, cookie, 'teachers', `t_170000000000${i}_aaaa`, `老师${i}`));
      const reads = Array.from({ length: 12 }, (_, i) => page(i % 2 ? a : b));
      await Promise.all([...writes, ...reads]);
      // Newest first is the order the publishes committed in, which those sent at once choose: the page is the list's own.
      const listed = async (app: App) => ((await app.inject({ method: 'GET', url: '/api/teachers?sort=newest&cursor=' })).json() as { listings: { name: string }[] }).listings.map((l) => l.name);
      for (const app of [a, b]) {
        const names = await page(app);
        expect(names).toEqual(await listed(app));
        // Six listings just fill the six cards, so none may be missing; sorting leaves the commit
        // order out of this check.
        expect([...names].sort()).toEqual(['老师1', '老师2', '老师3', '老师4', '老师5', '老师6']);
      }
    } finally {
      await workers.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
