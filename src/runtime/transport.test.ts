/*
 * Checks the fetch path of createHttp against stubs, so no network is used. A table pairs statuses
 * and bodies with either a result or a failure, and separate cases cover a rejected fetch and the
 * time limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHttp, TRANSPORT_MESSAGES as T } from './transport';

const URL_ = 'https://tovali.example.com/api/me';

describe('browser branch of http', () => {
  // Fake timers are global to the test file, so they are undone even when the timeout case fails.
  afterEach(() => vi.useRealTimers());

  it('sends JSON with the page cookies and gives status and parsed body', async () => {
    const fetchStub = vi.fn(async () => new Response('{"user":null}', { status: 200 }));
    const http = createHttp({ fetch: fetchStub as unknown as typeof fetch });
    // The caller's Content-Type must win over the JSON default.
    expect(await http(URL_, { method: 'DELETE', headers: { 'Content-Type': 'text/plain' } })).toEqual({ status: 200, data: { user: null } });
    expect(fetchStub).toHaveBeenCalledWith(URL_, expect.objectContaining({ method: 'DELETE', credentials: 'include', headers: { 'Content-Type': 'text/plain' } }));
  });

  // [status, body, result or the failure's message and whether the server did answer]
  const cases: Array<[number, string, { status: number; data: unknown } | { message: string; answered: boolean }]> = [
    [200, '[1,2]', { status: 200, data: [1, 2] }],
    [200, 'null', { status: 200, data: null }],
    [200, '<html></html>', { message: T.unreadable, answered: true }],
    [200, '', { message: T.unreadable, answered: true }],
    [500, '', { status: 500, data: undefined }],
    [502, '<h1>Bad gateway</h1>', { status: 502, data: undefined }],
    [401, '{"error":"请先登录"}', { status: 401, data: { error: '请先登录' } }],
  ];
  it.each(cases)('status %i with %j', async (status, body, expected) => {
    const http = createHttp({ fetch: (async () => new Response(body, { status })) as unknown as typeof fetch });
    // The added undefined status proves that an unreadable 200 does not surface as a status
    // failure. In the other branch toEqual ignores undefined properties, so it would not notice a
    // missing data key.
    if ('message' in expected) await expect(http(URL_)).rejects.toMatchObject({ ...expected, status: undefined });
    else expect(await http(URL_)).toEqual(expected);
  });

  it('fails without a status when the network fails', async () => {
    const http = createHttp({ fetch: (async () => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch });
    await expect(http(URL_)).rejects.toMatchObject({ message: T.unreachable, status: undefined, answered: false });
  });

  it('aborts after 90 000 ms', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // This stub never answers and rejects only on abort, as a hanging fetch would.
    const fetchStub = (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        signal = init.signal!;
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    const http = createHttp({ fetch: fetchStub as unknown as typeof fetch });
    // The catch is attached before the clock moves; otherwise the rejection during the advance
    // would be reported as unhandled.
    const outcome = http(URL_).catch((err: Error) => err);
    // Stops one millisecond short, so that 89,999 and 90,000 together pin the exact limit.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal!.aborted).toBe(true);
    expect(await outcome).toMatchObject({ message: T.timeout, status: undefined });
  });
});
