/**
 * The one path of every server call. With the native shell loaded its transport carries the call
 * (origin check, time-outs, offline banner); without it the call goes to the page's own origin.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    public readonly status?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface ApiOptions {
  method?: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  headers?: Record<string, string>;
  /** The request body as JSON text. */
  body?: string;
}

interface ShellTransport {
  request(endpoint: string, options?: ApiOptions): Promise<unknown>;
}

export const API_BASE = typeof location !== 'undefined' ? location.origin : '';

function shell(): ShellTransport | undefined {
  return (globalThis as { TovaliApp?: ShellTransport }).TovaliApp;
}

export async function apiFetch<T = unknown>(endpoint: string, options: ApiOptions = {}): Promise<T> {
  const app = shell();
  if (app) {
    try {
      return (await app.request(endpoint, options)) as T;
    } catch (err) {
      // The shell cannot import this module; its failures become this module's ApiError here.
      if (err instanceof ApiError) throw err;
      const e = err as { message?: unknown; status?: unknown } | null;
      throw new ApiError(typeof e?.message === 'string' && e.message ? e.message : '请求失败', typeof e?.status === 'number' ? e.status : undefined);
    }
  }

  const res = await fetch(API_BASE + endpoint, {
    method: options.method ?? 'GET',
    body: options.body,
    credentials: 'include',
    headers: { 'Content-Type': 'application/json', ...options.headers },
  });
  if (res.ok) {
    const text = await res.text();
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new ApiError('服务器返回的内容无法识别');
    }
  }
  let message = '请求失败';
  try {
    const text = await res.text();
    try {
      const data = JSON.parse(text) as { error?: unknown };
      if (data && typeof data === 'object' && typeof data.error === 'string' && data.error) message = data.error;
    } catch {
      if (text) message = text;
    }
  } catch {
    /* unreadable body keeps the generic text */
  }
  throw new ApiError(message, res.status);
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
  return err instanceof ApiError ? err.status : undefined;
}
