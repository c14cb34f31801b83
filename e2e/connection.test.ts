import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startPlatform, type Platform, agreeToPrivacyNotice } from './fixture';

/**
 * Any local web server that is not a platform: it answers JSON, lets the page read it across
 * origins, and has no `reportReasons`.
 */
function startStranger(): Promise<{ url: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ status: 'ok', service: 'some other app' }));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, hits, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

let stranger: Awaited<ReturnType<typeof startStranger>>;
let bare: Platform;
let served: Platform;
let browser: Browser;

beforeAll(async () => {
  stranger = await startStranger();
  // A page built without an origin: the user has to name the platform first.
  bare = await startPlatform({ appOrigin: 'none', connectOrigins: [stranger.url] });
  served = await startPlatform();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await bare?.close();
  await served?.close();
  await stranger?.close();
});

async function open(platform: Platform, path = '/', width = 390): Promise<{ page: Page; apiCalls: string[] }> {
  const context = await browser.newContext({ viewport: { width, height: 800 }, locale: 'zh-CN', serviceWorkers: 'block' });
  await agreeToPrivacyNotice(context);
  const page = await context.newPage();
  const apiCalls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/')) apiCalls.push(new URL(r.url()).pathname);
  });
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  await page.goto(platform.url + path);
  return { page, apiCalls };
}

async function connectTo(page: Page, address: string): Promise<void> {
  await page.locator('#appOrigin').fill(address);
  await page.locator('#appConnectButton').click();
}

describe('a page built without a platform origin', () => {
  it('shows the connection screen and holds every call until a platform is accepted', async () => {
    const { page, apiCalls } = await open(bare);
    const screen = page.locator('#appConnection');
    await expect.poll(() => screen.isVisible()).toBe(true);
    expect(await screen.getAttribute('aria-label')).toBe('平台连接');
    expect(await screen.locator('h1').innerText()).toBe('Tovali');
    expect(await page.locator('#appOrigin').inputValue()).toBe('');
    expect(await page.locator('#appOrigin').getAttribute('placeholder')).toBe('https://你的平台域名');
    expect(await page.locator('#appConnectionCancel').isVisible()).toBe(false);
    expect(await screen.innerText()).toContain('当前为测试版。');
    await page.waitForTimeout(300);
    expect(apiCalls).toEqual([]);
  });

  it.each([
    ['not-an-address', '请输入完整的平台地址，例如 https://你的域名'],
    ['http://tovali.example.com', '请使用 HTTPS；本地测试可使用局域网 HTTP 地址'],
    ['http://someone:secret@127.0.0.1:4599', '平台地址不能包含账号或密码'],
    ['http://127.0.0.1:4599/api/community', '请填写平台根地址，不要填写 API 或其他页面路径'],
  ])('refuses %s with the policy message', async (address, message) => {
    const { page, apiCalls } = await open(bare);
    await connectTo(page, address);
    await expect.poll(() => page.locator('#appConnectError').innerText()).toBe(message);
    expect(await page.locator('#appConnection').isVisible()).toBe(true);
    expect(apiCalls).toEqual([]);
  });

  it('refuses a server that is not a platform', async () => {
    const { page } = await open(bare);
    await connectTo(page, stranger.url);
    await expect.poll(() => page.locator('#appConnectError').innerText()).toBe('这个地址没有返回家教平台接口，请检查地址和后端是否启动');
    expect(stranger.hits).toContain('GET /api/community');
    expect(await page.locator('#appConnection').isVisible()).toBe(true);
    expect(await page.locator('#appConnectButton').innerText()).toBe('连接并进入');
    expect(await page.evaluate(() => localStorage.getItem('platform_origin'))).toBeNull();
  });

  it('connects to the platform, hides the screen, lets the page work and remembers the choice', async () => {
    const { page, apiCalls } = await open(bare, '/#community');
    await connectTo(page, `${bare.url}/index.html`);
    await expect.poll(() => page.locator('#appConnection').isVisible()).toBe(false);
    // The page is routed once start-up knows who is signed in.
    await expect.poll(() => page.locator('#page-community.active').count()).toBe(1);
    await expect.poll(() => apiCalls.includes('/api/me')).toBe(true);
    expect(apiCalls[0]).toBe('/api/community');

    await page.locator('.tab[data-tab="home"]').click();
    await expect.poll(() => page.locator('#page-home.active').count()).toBe(1);
    const me = await page.evaluate(() => (globalThis as unknown as { TovaliApp: { request(e: string): Promise<unknown> } }).TovaliApp.request('/api/me'));
    expect(me).toEqual({ user: null });
    expect(await page.locator('#appNetwork').isVisible()).toBe(false);

    expect(await page.evaluate(() => localStorage.getItem('platform_origin'))).toBe(bare.url);
    await page.reload();
    await page.waitForLoadState('networkidle');
    expect(await page.locator('#appConnection').isVisible()).toBe(false);
    expect(await page.evaluate(() => (globalThis as { TovaliApp?: { origin: string } }).TovaliApp?.origin)).toBe(bare.url);
  });
});

describe('a page served by its platform', () => {
  it('starts without the screen and offers the connection and sharing in the footer', async () => {
    const { page } = await open(served, '/', 1280);
    await page.waitForLoadState('networkidle');
    expect(await page.locator('#appConnection').isVisible()).toBe(false);
    const footer = page.locator('#footer');
    expect(await footer.locator('[data-app-settings]').innerText()).toBe('平台连接');
    expect(await footer.locator('[data-app-share]').innerText()).toBe('分享平台');
    expect(await footer.locator('[data-app-download]').count()).toBe(1);
    const app = await page.evaluate(() => {
      const a = (globalThis as unknown as { TovaliApp: Record<string, unknown> }).TovaliApp;
      return { keys: Object.keys(a), native: a.native, origin: a.origin };
    });
    expect(app).toEqual({
      keys: ['ready', 'request', 'saveFile', 'sharePage', 'shareLink', 'showConnection', 'onBack', 'connect', 'origin', 'native', 'version'],
      native: false,
      origin: served.url,
    });

    await footer.locator('[data-app-settings]').click();
    await expect.poll(() => page.locator('#appConnection').isVisible()).toBe(true);
    expect(await page.locator('#appOrigin').inputValue()).toBe(served.url);
    await page.locator('#appConnectionCancel').click();
    await expect.poll(() => page.locator('#appConnection').isVisible()).toBe(false);
  });

  it('shows the offline banner when the platform cannot be reached and hides it on the next answer', async () => {
    const { page } = await open(served);
    await page.waitForLoadState('networkidle');
    // Every call fails while the platform is away: an answer to any other call (the community
    // page asks for more than its feed) would hide the banner before it is looked at.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.locator('.tab[data-tab="community"]').click();
    const banner = page.locator('#appNetwork');
    // Whether or not the community page loads anything yet, a call that gets no answer shows the banner.
    await page.evaluate(() => (globalThis as unknown as { TovaliApp: { request(e: string): Promise<unknown> } }).TovaliApp.request('/api/community').catch(() => {}));
    await expect.poll(() => banner.isVisible()).toBe(true);
    expect(await banner.innerText()).toContain('暂时无法连接平台，请检查网络和服务器地址');

    await page.unroute('**/api/**');
    await page.evaluate(() => (globalThis as unknown as { TovaliApp: { request(e: string): Promise<unknown> } }).TovaliApp.request('/api/community'));
    await expect.poll(() => banner.isVisible()).toBe(false);
  });
});
