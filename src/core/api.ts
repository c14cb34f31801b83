/**
 * The one path of every server call: the shell's transport, which waits for an accepted platform
 * origin, checks the endpoint, applies the time-outs and drives the offline banner. Its failures
 * are the shell's `PlatformError`, the client's one error class: a `message` for the user and,
 * when the server answered outside 200 to 299, its `status`.
 */
import type { TovaliAppApi } from '../runtime/index';
import { PlatformError, TRANSPORT_MESSAGES, type CallOptions } from '../runtime/transport';

export { PlatformError };

export interface ApiOptions extends CallOptions {
  method?: 'GET' | 'POST' | 'PATCH' | 'DELETE';
}

export async function apiFetch<T = unknown>(endpoint: string, options: ApiOptions = {}): Promise<T> {
  // The composition installs the shell before any feature loads; without it there is no
  // platform to reach, which is what the caller is told.
  const app: TovaliAppApi | undefined = globalThis.TovaliApp;
  if (!app) throw new PlatformError(TRANSPORT_MESSAGES.offline);
  return (await app.request(endpoint, options)) as T;
}

/** A JSON POST; most changes are one of these. */
export function apiPost<T = unknown>(endpoint: string, body: unknown): Promise<T> {
  return apiFetch<T>(endpoint, { method: 'POST', body: JSON.stringify(body ?? {}) });
}

export function errorMessage(err: unknown, fallback = '请求失败'): string {
  if (err instanceof Error && err.message) return err.message;
  return fallback;
}

export function errorStatus(err: unknown): number | undefined {
  return err instanceof PlatformError ? err.status : undefined;
}

/**
 * The address of a file the server names by its own path ("/api/files/…"), on the platform
 * origin: inside the app the page itself is not served by the platform, so a root-relative path
 * would point at the app's bundle. Data and blob addresses (pictures made on the device) stay as
 * they are; an address on any other origin gives "", so the server's data never makes the page
 * load from elsewhere.
 */
export function platformFileUrl(path: unknown): string {
  if (typeof path !== 'string' || path === '') return '';
  if (/^(data:image\/|blob:)/i.test(path)) return path;
  const origin = globalThis.TovaliApp?.origin || globalThis.location?.origin || '';
  try {
    const base = new URL(origin);
    const url = new URL(path, base);
    return url.origin === base.origin ? url.href : '';
  } catch {
    return '';
  }
}
