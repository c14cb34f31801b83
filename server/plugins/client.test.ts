/*
 * Checks what a browser receives when it opens the platform: the generated configuration script,
 * the static files with their types and caching, the content security policy and the preload
 * header. Tests that need a server start one with their own settings and close it in `finally`, so
 * a failed assertion leaves nothing running. Those that serve files write a small client build
 * into a temporary directory and remove it afterwards. Settings parsing and the preload decision
 * are also called directly, without a server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { loadConfig, SettingsError } from '../config';
import { testApp } from '../test-helpers';
import { startupPreloads } from './client';

function configFrom(script: string): Record<string, unknown> {
  // Anchored at both ends, so the script must be exactly one frozen assignment and a newline. What
  // stands in the parentheses must also parse as JSON.
  const match = /^window\.TOVALI_APP_CONFIG = Object\.freeze\((.*)\);\n$/s.exec(script);
  if (!match) throw new Error(`unexpected script: ${script}`);
  return JSON.parse(match[1]);
}

describe('/app-config.js', () => {
  // [server settings, the configuration the page gets when loaded from http://192.168.1.20:4599]
  const cases: Array<[string, Parameters<typeof testApp>[0], Record<string, unknown>]> = [
    ['a local preview on the LAN', { host: '0.0.0.0' }, { mode: 'development', allowDevHttp: true, apiOrigin: 'http://192.168.1.20:4599' }],
    ['a page without an origin', { appOrigin: 'none' }, { mode: 'development', allowDevHttp: true, apiOrigin: '' }],
    ['a fixed origin', { appOrigin: 'http://10.0.0.8:4599' }, { mode: 'development', allowDevHttp: true, apiOrigin: 'http://10.0.0.8:4599' }],
    ['a deployment', { publicOrigin: 'https://tovali.example.com' }, { mode: 'release', allowDevHttp: false, apiOrigin: 'https://tovali.example.com' }],
    // The chat's pace and its event stream, as the platform is set.
    ['a chat by slow polling alone', { host: '0.0.0.0', chatPollMs: 10_000, push: false }, { mode: 'development', allowDevHttp: true, apiOrigin: 'http://192.168.1.20:4599', chatPollMs: 10_000, push: false }],
  ];

  it.each(cases)('%s', async (_name, settings, expected) => {
    const app = await testApp(settings);
    try {
      // The Host header plays the address the page was opened at. The LAN preview takes its
      // `apiOrigin` from it; the fixed origin and the deployment must ignore it.
      const res = await app.inject({ method: 'GET', url: '/app-config.js', headers: { host: '192.168.1.20:4599' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('application/javascript');
      expect(res.headers['cache-control']).toBe('no-cache');
      // `expected` is spread last, so a row can override the usual pace and push, as the slow
      // polling one does with 10000 and false. `toEqual` also fails on a key nobody listed.
      expect(configFrom(res.body)).toEqual({ version: '1.0.2', chatPollMs: 3000, push: true, ...expected });
    } finally {
      await app.close();
    }
  });
});

describe('settings of the served page', () => {
  it('reads the origin choice and the extra connect origins from the environment', () => {
    expect(loadConfig({}).appOrigin).toBe('self');
    expect(loadConfig({ TOVALI_APP_ORIGIN: 'none' }).appOrigin).toBe('none');
    // The trailing slash and the space after the comma are both dropped; an origin in a policy is
    // written without a path.
    expect(loadConfig({ TOVALI_CONNECT_ORIGINS: 'http://10.0.0.8:4599/, https://b.example.com' }).connectOrigins).toEqual(['http://10.0.0.8:4599', 'https://b.example.com']);
    // Each origin lands in the page's policy header: anything else stops the start.
    expect(() => loadConfig({ TOVALI_CONNECT_ORIGINS: 'http://10.0.0.8:4599/, https://b.example.com ; script-src *, javascript:alert(1)' })).toThrow(SettingsError);
  });

  it('lets the page connect to the configured origins only', async () => {
    const app = await testApp({ connectOrigins: ['http://10.0.0.8:4599'] });
    try {
      const res = await app.inject({ method: 'GET', url: '/api/community' });
      // The semicolon is part of the expected text: it closes the directive, so no further origin
      // can follow unnoticed.
      expect(res.headers['content-security-policy']).toContain("connect-src 'self' http://10.0.0.8:4599;");
    } finally {
      await app.close();
    }
  });
});

describe('the installable page', () => {
  it('serves the service worker and the manifest with their types, the worker always revalidated', async () => {
    // A throwaway build directory, so the test does not depend on the client having been built.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-client-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    // The contents are mere stubs, since only status, type and caching are compared.
    const files: Record<string, string> = {
      'index.html': '<!doctype html><html></html>',
      'sw.js': 'self.skipWaiting();',
      'manifest.webmanifest': '{"name":"Tovali平台"}',
      'pwa-192x192.png': 'png',
      'assets/index-AbC123.js': 'export {};',
    };
    for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), body);
    const app = await testApp({ clientDir: dir });
    try {
      // [path, type, caching]: a worker kept by the browser's HTTP cache would hold back every new build.
      const cases = [
        ['/sw.js', 'application/javascript', 'no-cache'],
        ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
        ['/pwa-192x192.png', 'image/png', 'no-cache'],
        ['/assets/index-AbC123.js', 'application/javascript', 'public, max-age=31536000, immutable'],
      ];
      // A file under `assets` carries a hash in its name, so new content gets a new address and
      // the old one may be kept for 31536000 seconds, 365 days. The others keep their names
      // between builds and must be revalidated.
      for (const [url, type, caching] of cases) {
        const res = await app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['content-type'], url).toContain(type);
        expect(res.headers['cache-control'], url).toBe(caching);
      }
      const policy = String((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      // The worker and the manifest come from the page's own origin, which the policy allows.
      expect(policy).toContain("worker-src 'self'");
      // A policy without a `manifest-src` falls back to `default-src`, which is what lets the
      // manifest load.
      expect(policy).toContain("default-src 'self'");
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the page’s start-up preloads', () => {
  // The full header expected for a list: the signed-in user first, then the first page of the
  // list. It is compared as one string, so order and attributes count too. A browser reuses a
  // preload only if the later request matches it, credentials mode included.
  const links = (list: string) => `</api/me>; rel=preload; as=fetch; crossorigin=use-credentials, </api/${list}?sort=newest&cursor=>; rel=preload; as=fetch; crossorigin=use-credentials`;

  it('come with the page by every address and encoding, for the list this browser asked first last time', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-client-'));
    const page = '<!doctype html><title>Tovali</title>';
    fs.writeFileSync(path.join(dir, 'index.html'), page);
    // The precompressed copy lies beside the page, for requests that accept Brotli.
    fs.writeFileSync(path.join(dir, 'index.html.br'), zlib.brotliCompressSync(page));
    fs.writeFileSync(path.join(dir, 'theme-init.js'), '');
    const app = await testApp({ clientDir: dir });
    try {
      const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });
      // The cookie names the list to preload. `<x>` is not a list, so that row falls back to
      // teachers and the cookie's text stays out of the header.
      for (const [url, headers, list] of [
        ['/', {}, 'teachers'],
        ['/index.html', { 'accept-encoding': 'br' }, 'teachers'],
        ['/?ref=tovali2026', { cookie: 'tv_first_list=students' }, 'students'],
        ['/', { cookie: 'tv_first_list=<x>', 'accept-encoding': 'br' }, 'teachers'],
      ] as const) {
        const res = await get(url, headers);
        expect([res.statusCode, res.headers.link], url).toEqual([200, links(list)]);
      }
      // Proves that the compressed copy is really served; otherwise the `br` rows above could pass
      // on the plain file.
      expect((await get('/', { 'accept-encoding': 'br' })).headers['content-encoding']).toBe('br');
      // The header belongs to the page alone: neither another static file nor an API answer
      // carries it.
      expect((await get('/theme-init.js')).headers.link).toBeUndefined();
      expect((await get('/api/community')).headers.link).toBeUndefined();
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // [settings, protocol, preloads sent]
  const cases: Array<[string, Parameters<typeof startupPreloads>[0], string, boolean]> = [
    ['a local preview', { publicOrigin: '', appOrigin: 'self' }, 'http', true],
    ['a deployment over HTTPS', { publicOrigin: 'https://tovali.example.com', appOrigin: 'self' }, 'https', true],
    ['a deployment reached over plain HTTP, which the page will not call', { publicOrigin: 'https://tovali.example.com', appOrigin: 'self' }, 'http', false],
    ['a page without an origin', { publicOrigin: '', appOrigin: 'none' }, 'http', false],
    ['a page of another platform', { publicOrigin: '', appOrigin: 'http://10.0.0.8:4599' }, 'http', false],
  ];
  // No first list is given here, so teachers is expected. Null means no header at all, for pages
  // whose API calls would not go to the address they were loaded from, or that have no API origin.
  it.each(cases)('%s', (_name, settings, protocol, sent) => {
    expect(startupPreloads(settings, protocol, undefined)).toBe(sent ? links('teachers') : null);
  });
});
