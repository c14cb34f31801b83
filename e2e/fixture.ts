import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { buildApp, type BuildOptions } from '../server/app';
import { hashToken, SESSION_COOKIE } from '../server/features/accounts/sessions';
import { recordConsent } from '../server/features/privacy/public';
import { PRIVACY_CONSENT_KEY, PRIVACY_VERSION } from '../common/privacy-rules';
import type { ServerConfig } from '../server/config';
import type { App } from '../server/types';

/** Chromium from CHROMIUM_PATH or the PATH; nothing downloads a browser of its own. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* not this one */
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** The built client; TOVALI_E2E_CLIENT_DIR points at another build (parallel work on one machine). */
export const CLIENT_DIR = process.env.TOVALI_E2E_CLIENT_DIR || path.resolve(import.meta.dirname, '..', 'dist');

export interface Platform {
  app: App;
  url: string;
  close(): Promise<void>;
}

/** The real platform server on a free port with a fresh database. */
export async function startPlatform(config: Partial<ServerConfig> = {}, options: { clock?: () => Date } & Pick<BuildOptions, 'logStream'> = {}): Promise<Platform> {
  if (!fs.existsSync(path.join(CLIENT_DIR, 'index.html'))) {
    throw new Error('client not built: run "npm run build" before the browser tests');
  }
  const app = await buildApp({
    clock: options.clock,
    logStream: options.logStream,
    config: { dataDir: ':memory:', demo: false, logger: false, clientDir: CLIENT_DIR, host: '127.0.0.1', port: 0, ...config },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return { app, url: `http://127.0.0.1:${address.port}`, close: () => app.close() };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
    ],
  });
}

export type ContextOptions = BrowserContextOptions & {
  cookie?: string;
  /** Show the first-use privacy notice; other tests start on a device that agreed to it. */
  privacyNotice?: boolean;
};

async function agreeForAccountOf(app: App, token: string): Promise<void> {
  const session = await app.db.selectFrom('sessions').select('user_id').where('token_hash', '=', hashToken(token)).executeTakeFirst();
  if (session) await recordConsent(app.db, session.user_id, PRIVACY_VERSION, new Date().toISOString());
}

/** A device that agreed to the privacy notice in force, as a returning visitor's has. */
export async function agreeToPrivacyNotice(context: BrowserContext): Promise<void> {
  await context.addInitScript(([key, version]) => localStorage.setItem(key, version), [PRIVACY_CONSENT_KEY, PRIVACY_VERSION] as const);
}

export interface E2E {
  platform: Platform;
  browser: Browser;
  /**
   * A fresh browser context (own cookies and page store), signed in when given a session cookie
   * as `signedInCookie` makes it; closed after the file.
   */
  newContext(options?: ContextOptions): Promise<BrowserContext>;
  /** Such a context with one page open on the platform at `path`. */
  newPage(options?: ContextOptions & { path?: string }): Promise<Page>;
}

/**
 * One platform and one browser for a test file. Every `newPage` gets its own context, so tests
 * never share cookies or stored values; all of them are closed after the file.
 */
/** `clock`: the time the platform goes by, for a test that moves it; the system clock otherwise. `logStream`: where its log lines go. */
export function useE2E(config: Partial<ServerConfig> = {}, options: { clock?: () => Date } & Pick<BuildOptions, 'logStream'> = {}): E2E {
  const contexts: BrowserContext[] = [];
  const ctx = {} as E2E;
  beforeAll(async () => {
    ctx.platform = await startPlatform(config, options);
    ctx.browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await ctx.browser?.close();
    await ctx.platform?.close();
  });
  ctx.newContext = async ({ cookie, privacyNotice, ...options } = {}) => {
    // The page's service worker would answer requests that a test routes or counts, and take
    // over in the middle of a test's first page: the tests of the worker itself allow it.
    const context = await ctx.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', serviceWorkers: 'block', ...options });
    contexts.push(context);
    if (!privacyNotice) await agreeToPrivacyNotice(context);
    if (cookie) {
      const token = cookie.slice(SESSION_COOKIE.length + 1);
      await context.addCookies([{ name: SESSION_COOKIE, value: token, url: ctx.platform.url }]);
      // The account agreed too, as a returning user's has: the page then asks nothing of it at start.
      if (!privacyNotice) await agreeForAccountOf(ctx.platform.app, token);
    }
    return context;
  };
  ctx.newPage = async ({ path: p = '/', ...options } = {}) => {
    const page = await (await ctx.newContext(options)).newPage();
    page.on('pageerror', (err) => console.error('[page error]', err.message));
    await page.goto(ctx.platform.url + p);
    return page;
  };
  return ctx;
}

/** Answers the in-app question on the page once it shows, after checking its words. */
export async function answerQuestion(page: Page, question: string, yes: boolean): Promise<void> {
  const sheet = page.locator('dialog.confirm-sheet[open]');
  await sheet.waitFor();
  if ((await sheet.locator('.sheet-text').innerText()) !== question) {
    throw new Error(`asked "${await sheet.locator('.sheet-text').innerText()}", not "${question}"`);
  }
  await sheet.locator(`[data-answer="${yes ? 'yes' : 'no'}"]`).click();
  await sheet.waitFor({ state: 'detached' });
}
