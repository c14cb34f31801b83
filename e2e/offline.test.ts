/*
 * Drives a browser against a running platform to check what the client's service worker keeps,
 * when it answers from its caches and how it gives way to a newer build. Listings are seeded over
 * HTTP injection with one signed-in owner, so that cookie has to exist before anything is
 * published. The offline tests share the fixture's platform and its listings, each with its own
 * browser context. The build swap starts a second platform on a temporary folder, and the phone
 * app check runs Vite and inspects the files it writes, with no browser.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { CLIENT_DIR, startPlatform, useE2E } from './fixture';
import { seriousViolations } from './accessibility';
import { signedInCookie } from '../server/test-helpers';
import { TRANSPORT_MESSAGES } from '../src/runtime/transport';

/**
 * Has to come before the beforeAll below, whose seeding already uses the platform that this sets
 * up.
 */
const e2e = useE2E();

let owner: { cookie: string };
let n = 0;

async function publishTeacher(name: string) {
  n += 1;
  // The counter keeps ids distinct: the first call gives t_1700000000001_0001, and the 36th ends
  // in _0010 because the suffix is base 36.
  const id = `t_${1700000000000 + n}_${n.toString(36).padStart(4, '0')}`;
  const body = { id, name, subject: '物理', grade: '高中', educationLevel: 'p985', education: '', price: 120, priceUnit: 'hour', capacity: null, experience: '', phone: `tel-${name}`, description: '', certified: false };
  const res = await e2e.platform.app.inject({ method: 'POST', url: '/api/teachers', payload: body, headers: { cookie: owner.cookie } });
  // The response body is passed as the assertion message, so a rejected listing shows the server's
  // reason and not just a status code.
  expect(res.statusCode, res.body).toBe(201);
}

beforeAll(async () => {
  owner = await signedInCookie(e2e.platform.app, { name: '发布者' });
  await publishTeacher('上次的老师');
  // What a signed-in teacher's home page lists.
  const need = { id: 's_1700000000000_need', name: '上次的需求', grade: '初中', subject: '数学', score: '', priceMin: 100, priceMax: 150, priceUnit: 'hour', phone: 'tel-need', description: '' };
  // The teacher in the second offline test waits for this listing after going back online, since a
  // teacher's home shows students' requests.
  const res = await e2e.platform.app.inject({ method: 'POST', url: '/api/students', payload: need, headers: { cookie: owner.cookie } });
  expect(res.statusCode, res.body).toBe(201);
});

/**
 * allTextContents reads what is there at that moment without waiting, so callers wrap it in
 * expect.poll while a list is loading.
 */
const cardNames = (page: Page) => page.locator('#infoList .listing-card .lc-name').allTextContents();
const banner = (page: Page) => page.locator('#appNetwork');

/** A context that allows the page's service worker, on a page the worker controls. */
async function installed(options: { cookie?: string; width?: number } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await e2e.newContext({ cookie: options.cookie, serviceWorkers: 'allow', viewport: { width: options.width ?? 1280, height: 900 } });
  const page = await context.newPage();
  // An error thrown in the page is printed to help with diagnosis; it does not fail the test by
  // itself.
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  await page.goto(e2e.platform.url + '/');
  await expect.poll(() => page.locator('#infoList .listing-card').count()).toBeGreaterThan(0);
  // The worker takes the page over once it has installed, which is when it has kept the shell.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The context is returned too because going offline is switched on the context, not on the page.
  return { context, page };
}

/** Every request the page's caches hold, as path + query. */
const cachedRequests = (page: Page) =>
  page.evaluate(async () => {
    // Runs inside the page, where caches covers the whole origin. Files of the shell can turn up
    // beside API answers, so the caller filters by path.
    const all: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        all.push(url.pathname + url.search);
      }
    }
    return all;
  });

describe('a return visit without network', () => {
  it('starts from the kept shell and shows the last listings under the offline banner, until the network is back', async () => {
    const { context, page } = await installed();
    // Network first: a listing published since the worker kept its answer shows on the next load.
    await publishTeacher('刚发布的老师');
    await page.reload();
    await expect.poll(() => cardNames(page)).toContain('刚发布的老师');
    expect(await banner(page).isHidden()).toBe(true);

    await context.setOffline(true);
    // With the network off, a reload can succeed only if the worker supplies the document, which
    // the response's fromServiceWorker confirms.
    const shell = await page.reload();
    expect(shell?.fromServiceWorker()).toBe(true);
    // Order is left open here. The newer name can appear only because the online reload above
    // replaced the answer kept at install time.
    await expect.poll(() => cardNames(page)).toEqual(expect.arrayContaining(['上次的老师', '刚发布的老师']));
    await expect.poll(() => banner(page).isVisible()).toBe(true);
    expect(await banner(page).locator('.app-network-text').innerText()).toBe(TRANSPORT_MESSAGES.savedAnswer);
    expect(await seriousViolations(page)).toEqual([]);

    // Measured while the banner is still up, so its text has to fit a narrow phone without
    // sideways scrolling.
    await page.setViewportSize({ width: 320, height: 800 });
    const [scroll, inner] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
    expect(scroll).toBeLessThanOrEqual(inner);

    await context.setOffline(false);
    await banner(page).getByRole('button', { name: '重试' }).click();
    // The card was on the page while offline as well, so it is the banner going away, checked
    // next, that shows the state has changed.
    await expect.poll(() => cardNames(page)).toContain('刚发布的老师');
    await expect.poll(() => banner(page).isHidden()).toBe(true);
  });

  it('keeps no API answer but the first page of the catalogue, and a write made offline fails at once and is never sent later', async () => {
    const me = await signedInCookie(e2e.platform.app, { role: 'teacher' });
    const { context, page } = await installed({ cookie: me.cookie, width: 390 });
    const writes: string[] = [];
    // Attached after the page has loaded, so the list starts empty and holds just the non-GET
    // requests made from here on.
    context.on('request', (r) => {
      if (r.method() !== 'GET') writes.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });

    await page.locator('.tab[data-tab="publish"]').click();
    await expect.poll(() => page.locator('#publishTitle').innerText()).toBe('发布老师信息');
    await page.locator('#tName').fill('离线发布');
    await page.locator('#tSubject').selectOption('化学');
    await page.locator('#tGrade').selectOption('初中');
    await page.locator('#tEducationLevel').selectOption('p211');
    await page.locator('#tPhone').fill('wx_offline');
    // The network goes off after the form is filled and right before the submit, so the write is
    // the step that meets the failure.
    await context.setOffline(true);
    await page.getByRole('button', { name: '发布老师信息' }).click();
    await expect.poll(() => page.locator('#toast').innerText()).toContain(TRANSPORT_MESSAGES.offline);
    // Nothing the user typed is lost.
    expect(await page.locator('#tName').inputValue()).toBe('离线发布');

    await context.setOffline(false);
    // A fresh online load gives a queued write its chance to go out before the list of writes is
    // compared.
    await page.goto(e2e.platform.url + '/');
    await expect.poll(() => cardNames(page)).toContain('上次的需求');
    // Back online, the worker sent nothing on its own: the one write is the page's failed try.
    expect(writes).toEqual(['POST /api/teachers']);
    // Asks the server directly, past the browser and its caches, so a kept answer cannot hide a
    // listing that did arrive.
    const catalogue = await e2e.platform.app.inject({ method: 'GET', url: '/api/teachers' });
    expect(catalogue.json().map((l: { name: string }) => l.name)).not.toContain('离线发布');

    const api = (await cachedRequests(page)).filter((p) => p.startsWith('/api/'));
    // Guards the loop below, which would pass on an empty list. Its pattern accepts
    // /api/teachers?cursor=&x=1 but rejects /api/teachers?cursor=abc, /api/students?id=1 and
    // /api/me.
    expect(api.length).toBeGreaterThan(0);
    // First pages only: no id, and no cursor but the empty one that asks for the first page.
    for (const p of api) expect(p).toMatch(/^\/api\/(teachers|students)(\?(?!.*\b(cursor=[^&]|id=)).*)?$/);
  });
});

describe('a new build', () => {
  it('shows from the load after the one that found it, without reloading the open page', async () => {
    // Two builds that differ in the page only, behind one folder the platform serves.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-builds-'));
    const [older, newer, live] = ['older', 'newer', 'live'].map((name) => path.join(root, name));
    fs.cpSync(CLIENT_DIR, older, { recursive: true });
    fs.cpSync(CLIENT_DIR, newer, { recursive: true });
    // The compressed copies still hold the old title and could be served in place of the edited
    // page. With force, a copy that does not exist is no error.
    for (const kept of ['index.html.br', 'index.html.gz']) fs.rmSync(path.join(newer, kept), { force: true });
    const page = (dir: string) => path.join(dir, 'index.html');
    fs.writeFileSync(page(newer), fs.readFileSync(page(newer), 'utf8').replace(/<title>[^<]*<\/title>/, '<title>新版本</title>'));
    const worker = path.join(newer, 'sw.js');
    // Changing the revision does two things: the worker script's bytes differ, so the browser
    // installs it as an update, and the precache sees index.html as changed and fetches it again.
    fs.writeFileSync(worker, fs.readFileSync(worker, 'utf8').replace(/\{"revision":"[0-9a-f]+","url":"index\.html"\}/, '{"revision":"0000000000000000000000000000000b","url":"index.html"}'));
    // The platform is given the link's path, so a build can be swapped under it later by pointing
    // the link elsewhere, with no restart.
    fs.symlinkSync(older, live);
    const platform = await startPlatform({ clientDir: live });
    try {
      const context = await e2e.newContext({ serviceWorkers: 'allow' });
      const tab = await context.newPage();
      await tab.goto(platform.url + '/');
      await tab.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const oldTitle = await tab.title();

      fs.rmSync(live);
      fs.symlinkSync(newer, live);
      // Init scripts run before the page's own on the next load, so the listener is in place
      // before the new worker can take over. Adding it after the reload could miss the event.
      await tab.addInitScript(() => {
        (window as unknown as { tookOver: Promise<void> }).tookOver = new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
      });
      await tab.reload();
      // Started at once from the kept shell; the new worker installs meanwhile and takes over.
      expect(await tab.title()).toBe(oldTitle);
      // evaluate waits for the promise kept on window. The same title afterwards shows that the
      // change of worker did not reload the page.
      await tab.evaluate(() => (window as unknown as { tookOver: Promise<void> }).tookOver);
      expect(await tab.title()).toBe(oldTitle);

      await tab.reload();
      expect(await tab.title()).toBe('新版本');
    } finally {
      // The server stops before the folder it serves is deleted, and both happen even when an
      // assertion fails.
      await platform.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the phone app build', () => {
  it('has no service worker, no manifest and no registration of one', () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-app-build-'));
    try {
      // Runs Vite with the same Node binary and throws if the build fails. The script path is
      // resolved from the working directory, so the tests have to start where node_modules lies.
      execFileSync(process.execPath, [path.resolve('node_modules/vite/bin/vite.js'), 'build', '--mode', 'app', '--outDir', out, '--logLevel', 'error'], { stdio: 'pipe' });
      const files = fs.readdirSync(out, { recursive: true, encoding: 'utf8' });
      // Shows that the build wrote a page at all; without it, the absence checks below would pass
      // on an empty folder.
      expect(files).toContain('index.html');
      expect(files.filter((f) => /(^|\/)(sw\.js|workbox-.*|manifest\.webmanifest)$/.test(f))).toEqual([]);
      const scripts = files.filter((f) => f.endsWith('.js')).map((f) => fs.readFileSync(path.join(out, f), 'utf8'));
      // A property name such as navigator.serviceWorker normally survives minification, so a plain
      // text search is enough to find a registration.
      expect(scripts.some((s) => s.includes('serviceWorker'))).toBe(false);
      expect(fs.readFileSync(path.join(out, 'index.html'), 'utf8')).not.toContain('rel="manifest"');
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});
