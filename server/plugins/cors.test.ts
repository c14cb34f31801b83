/*
 * Checks which CORS headers the API returns when a single outside origin is configured. One app,
 * started with that origin, serves both tests; they send it simulated requests through `inject`
 * and read the response headers. Each test pairs the listed origin with an unlisted one, whose
 * answer must carry no allow-origin header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp } from '../test-helpers';
import type { App } from '../types';

/** Another platform's page (its connection screen, then its calls) reads answers only when allowed. */
describe('reading the API from another origin', () => {
  let app: App;
  const allowed = 'http://10.0.0.8:4599';
  beforeAll(async () => {
    app = await testApp({ allowedOrigins: [allowed] });
  });
  afterAll(() => app.close());

  it('answers a listed origin with the session cookie allowed, and no other', async () => {
    const probe = await app.inject({ method: 'GET', url: '/api/community', headers: { origin: allowed } });
    expect(probe.statusCode).toBe(200);
    expect(probe.headers['access-control-allow-origin']).toBe(allowed);
    expect(probe.headers['access-control-allow-credentials']).toBe('true');

    // CORS does not refuse the request, it only decides whether a browser shows the answer to the
    // page, so the absent header is checked and not the status.
    const stranger = await app.inject({ method: 'GET', url: '/api/community', headers: { origin: 'https://evil.example' } });
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('clears a JSON change before the browser sends it', async () => {
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/login',
      headers: { origin: allowed, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    // The preflight gets its empty 204 from the CORS plugin, before any login code would run.
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
    expect(preflight.headers['access-control-allow-methods']).toContain('POST');
    expect(preflight.headers['access-control-allow-headers']).toContain('Content-Type');

    const refused = await app.inject({ method: 'OPTIONS', url: '/api/login', headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' } });
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
  });
});
