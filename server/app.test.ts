/*
 * Sends requests to the app through inject, without opening a network port, and checks the answers
 * that hold across features: error format, headers, page configuration, sessions and body parsing.
 * One app instance serves all the tests and is closed at the end, so an account created in one
 * test is still there for the later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp } from './test-helpers';
import type { App } from './types';

let app: App;
beforeAll(async () => {
  app = await testApp();
});
afterAll(() => app.close());

describe('platform skeleton', () => {
  it('answers the probe with the report reasons', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/community' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(Array.isArray(body.reportReasons)).toBe(true);
    // Compares the exact set of keys, so a field added to a reason fails here as well as a missing
    // one.
    for (const r of body.reportReasons) expect(Object.keys(r).sort()).toEqual(['desc', 'key', 'label']);
  });

  it('names no user for a guest', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/me' });
    expect(res.json()).toEqual({ user: null });
  });

  // Each row holds a title, the request to inject and the expected status. The bad JSON breaks off
  // after the colon, and the oversized body carries 2 MiB of padding, 2,097,152 characters.
  it.each([
    ['unknown api path', { method: 'GET' as const, url: '/api/nothing-here' }, 404],
    ['unknown api subpath', { method: 'GET' as const, url: '/api/community/extra' }, 404],
    [
      'bad JSON',
      { method: 'POST' as const, url: '/api/login', headers: { 'content-type': 'application/json' }, payload: '{"email":' },
      400,
    ],
    [
      'oversized body',
      {
        method: 'POST' as const,
        url: '/api/login',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ pad: 'x'.repeat(2 * 1024 * 1024) }),
      },
      413,
    ],
  ])('answers %s with a JSON error', async (_name, req, status) => {
    const res = await app.inject(req);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    const body = res.json();
    expect(typeof body.error).toBe('string');
    // Requires at least one Chinese character, so a framework's default English message does not
    // pass.
    expect(body.error).toMatch(/[\u4e00-\u9fff]/);
    // The raw body must hold no stack frame naming a TypeScript file, nor the word "stack" in any
    // case.
    expect(res.body).not.toMatch(/at .*\.ts|stack/i);
  });

  it('sends the security headers', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/community' });
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBeTruthy();
  });

  it('serves the build configuration for the page', async () => {
    // The Host header matters: the apiOrigin expected below is built from this same host and port.
    const res = await app.inject({ method: 'GET', url: '/app-config.js', headers: { host: 'localhost:4599' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    const sandbox: { window: Record<string, unknown> } = { window: {} };
    // The answer is a script, not JSON. Running it with a plain object passed as "window" catches
    // what it assigns there, with no browser needed.
    new Function('window', res.body)(sandbox.window);
    expect(sandbox.window.TOVALI_APP_CONFIG).toMatchObject({
      mode: 'development',
      allowDevHttp: true,
      apiOrigin: 'http://localhost:4599',
    });
  });
});

describe('sessions', () => {
  it('turns a live session cookie into the signed-in user and ignores a forged one', async () => {
    const { signedInCookie } = await import('./test-helpers');
    const { cookie } = await signedInCookie(app, { name: '会话测试', email: 'Session@Example.com' });
    const me = await app.inject({ method: 'GET', url: '/api/me', headers: { cookie } });
    // The address comes back with its capitals as registered, not in lower case.
    expect(me.json().user).toMatchObject({ name: '会话测试', email: 'Session@Example.com', is_admin: false });
    expect(me.json().user).not.toHaveProperty('password_hash');
    // An unknown session value is treated as a guest and gets a null user, not an error.
    const forged = await app.inject({ method: 'GET', url: '/api/me', headers: { cookie: 'tovali_session=forged' } });
    expect(forged.json()).toEqual({ user: null });
  });
});

describe('JSON bodies', () => {
  it('takes an empty body with a JSON content type as no body', async () => {
    // An empty string is not valid JSON, so a plain parse would fail; status 200 shows that it
    // counts as no body.
    const res = await app.inject({ method: 'GET', url: '/api/me', headers: { 'content-type': 'application/json' }, payload: '' });
    expect(res.statusCode).toBe(200);
  });

});
