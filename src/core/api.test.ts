import { afterEach, describe, expect, it, vi } from 'vitest';
import { TRANSPORT_MESSAGES as T } from '../runtime/transport';
import { PlatformError, apiFetch, apiPost, errorMessage, errorStatus } from './api';
import { TEST_ORIGIN, answer, usePlatform } from './testing';

afterEach(() => vi.unstubAllGlobals());

describe('every call goes through the shell', () => {
  it('fails as unreachable when no shell is installed', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const err = await apiFetch('/api/me').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformError);
    expect(err).toMatchObject({ message: T.offline, status: undefined });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('sends JSON to the accepted origin and gives the parsed answer', async () => {
    const fetch = vi.fn(async () => answer(200, { ok: true }));
    await usePlatform(fetch);
    expect(await apiPost('/api/referral', { action: 'bind', code: 'AB12' })).toEqual({ ok: true });
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(`${TEST_ORIGIN}/api/referral`);
    expect(init).toMatchObject({ method: 'POST', credentials: 'include', body: '{"action":"bind","code":"AB12"}' });
    expect(init.headers).toMatchObject({ 'Content-Type': 'application/json' });
  });

  it.each([
    ['a refusal with its text', () => answer(401, { error: '请先登录' }), '请先登录', 401],
    ['a refusal without text', () => new Response('', { status: 500 }), T.server, 500],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch')), T.offline, undefined],
  ])('gives one error class for %s', async (_name, reply, message, status) => {
    await usePlatform(vi.fn(async () => reply()));
    const err = await apiFetch('/api/me').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformError);
    expect(errorMessage(err)).toBe(message);
    expect(errorStatus(err)).toBe(status);
  });
});
