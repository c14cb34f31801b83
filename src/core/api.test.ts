/*
 * Tests the client's calls and file addresses against a `fetch` put in place by each test.
 * `usePlatform` sets up a shell around that `fetch`; `apiFetch` or `apiPost` then goes through the
 * shell, and the test looks at the request, the parsed answer, the error or the banner. The first
 * test sets up no shell. Banner elements outlive their test, because the document is shared by the
 * whole run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SAVED_ANSWER_HEADER } from '../policy/offline';
import { TRANSPORT_MESSAGES as T } from '../runtime/transport';
import { PlatformError, apiFetch, apiPost, errorMessage, errorStatus, platformFileUrl } from './api';
import { TEST_ORIGIN, answer, usePlatform } from './testing';

// Takes stubbed globals away, so one test's `fetch` can't answer the next one's call.
afterEach(() => vi.unstubAllGlobals());

describe('every call goes through the shell', () => {
  it('fails as unreachable when no shell is installed', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    // The catch turns the rejection into a value to inspect; a call that resolved would leave its
    // answer here and fail the class check.
    const err = await apiFetch('/api/me').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformError);
    expect(err).toMatchObject({ message: T.offline, status: undefined });
    // Shows that `apiFetch` stops at the missing shell and doesn't fall back to the page's own
    // `fetch`.
    expect(fetch).not.toHaveBeenCalled();
  });

  it('sends JSON to the accepted origin and gives the parsed answer', async () => {
    const fetch = vi.fn(async () => answer(200, { ok: true }));
    await usePlatform(fetch);
    expect(await apiPost('/api/referral', { action: 'bind', code: 'AB12' })).toEqual({ ok: true });
    // The stub declares no parameters, so its recorded calls are typed as empty tuples; hence the
    // cast.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(`${TEST_ORIGIN}/api/referral`);
    // The body is compared as text, so the key order given to `apiPost` counts.
    expect(init).toMatchObject({ method: 'POST', credentials: 'include', body: '{"action":"bind","code":"AB12"}' });
    expect(init.headers).toMatchObject({ 'Content-Type': 'application/json' });
  });

  // Each reply is a function, so the rejected promise is made only when `fetch` runs, not while
  // the table is built, where nothing would handle it.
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

describe('an answer the service worker kept', () => {
  it('is given to the caller under the offline banner, which the next fresh answer hides', async () => {
    const saved = new Response('[{"id":"t_1"}]', { status: 200, headers: { [SAVED_ANSWER_HEADER]: 'Mon, 01 Jun 2026 08:00:00 GMT' } });
    const fetch = vi.fn(async () => saved);
    const shell = await usePlatform(fetch);
    // This shell's banner: the shells of the tests before it are still in the document.
    const banner = () => [...document.querySelectorAll<HTMLElement>('#appNetwork')].at(-1)!;
    expect(await apiFetch('/api/teachers')).toEqual([{ id: 't_1' }]);
    expect(banner().hidden).toBe(false);
    expect(banner().textContent).toContain(T.savedAnswer);

    // Changing the same mock keeps the same shell, so the banner checked below is the one just
    // shown.
    fetch.mockImplementation(async () => answer(200, []));
    expect(await apiFetch('/api/teachers')).toEqual([]);
    expect(banner().hidden).toBe(true);
    shell.dispose();
  });
});

describe('addresses of the platform\'s files', () => {
  it.each([
    ['a root-relative path', '/api/files/images/a.jpg', `${TEST_ORIGIN}/api/files/images/a.jpg`],
    ['a picture made on the device', 'data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,AAAA'],
    ['an address on the platform', `${TEST_ORIGIN}/api/files/images/a.jpg`, `${TEST_ORIGIN}/api/files/images/a.jpg`],
    ['another origin', 'https://tracker.example/p.gif', ''],
    ['a protocol-relative address', '//tracker.example/p.gif', ''],
    ['a script address', 'javascript:alert(1)', ''],
    ['nothing', undefined, ''],
  ])('puts %s on the platform origin, or refuses it', async (_name, path, expected) => {
    // The page is served from elsewhere (the app's bundle), as on the phone.
    await usePlatform(vi.fn());
    // `//tracker.example/p.gif` resolves to another origin and `javascript:` has the opaque origin
    // "null", so neither equals the platform's; the data address returns before any URL is parsed.
    expect(platformFileUrl(path)).toBe(expected);
  });
});
