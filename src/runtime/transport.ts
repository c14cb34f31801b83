import { SAVED_ANSWER_HEADER } from '../policy/offline';
import type { NativeServices } from './native';

export const CONNECT_TIMEOUT_MS = 15_000;
export const READ_TIMEOUT_MS = 90_000;
/** In a browser one limit covers connecting and reading. */
export const BROWSER_TIMEOUT_MS = 90_000;

export const TRANSPORT_MESSAGES = {
  offlineBanner: '暂时无法连接平台，请检查网络和服务器地址',
  savedAnswer: '网络已断开，正在显示上次保存的内容',
  offline: '无法连接平台，请检查网络或在平台连接中更换地址',
  server: '服务器请求失败，请稍后重试',
  timeout: '连接超时，请检查网络和服务器地址',
  unreachable: '无法连接到这个地址，请检查网络和服务器地址',
  unreadable: '服务器返回的内容无法识别',
  badBody: '请求内容不是有效的 JSON',
} as const;

export interface CallOptions {
  method?: string;
  headers?: Record<string, string>;
  /** The request body as JSON text. */
  body?: string;
}

export interface HttpAnswer {
  status: number;
  data: unknown;
  /** The page's service worker answered from its cache because the network failed. */
  saved?: boolean;
}

/**
 * A failed call. `status` is set only when the server answered outside 200 to 299; `answered`
 * marks a failure where a server did answer but not with usable JSON.
 */
export class PlatformError extends Error {
  constructor(
    message: string,
    public readonly status?: number,
    public readonly answered = false,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface HttpDeps {
  /** The phone's services inside the app; absent in a browser. */
  native?: () => Promise<NativeServices>;
  fetch?: typeof fetch;
}

function requestHeaders(options: CallOptions): Record<string, string> {
  return { 'Content-Type': 'application/json', ...options.headers };
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * Parses a body that came as text. A success whose body is not JSON is unusable; a failure
 * status keeps its status whatever the body, so a server error page never passes for an outage.
 */
function parseBody(status: number, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    if (isSuccess(status)) throw new PlatformError(TRANSPORT_MESSAGES.unreadable, undefined, true);
    return undefined;
  }
}

function nativeFailure(err: unknown): PlatformError {
  const text = err instanceof Error ? err.message : String(err ?? '');
  return new PlatformError(/time(d)?\s?out/i.test(text) ? TRANSPORT_MESSAGES.timeout : TRANSPORT_MESSAGES.unreachable);
}

/** Sends one request and gives its status and parsed body; fails without a status when no usable answer came. */
export function createHttp(deps: HttpDeps) {
  return async function http(url: string, options: CallOptions = {}): Promise<HttpAnswer> {
    const method = options.method ?? 'GET';
    const headers = requestHeaders(options);

    if (deps.native) {
      let data: unknown;
      if (options.body !== undefined) {
        try {
          data = JSON.parse(options.body);
        } catch {
          throw new PlatformError(TRANSPORT_MESSAGES.badBody);
        }
      }
      const services = await deps.native();
      let answer;
      try {
        answer = await services.http({
          url,
          method,
          headers,
          data,
          connectTimeout: CONNECT_TIMEOUT_MS,
          readTimeout: READ_TIMEOUT_MS,
          disableRedirects: true,
        });
      } catch (err) {
        throw nativeFailure(err);
      }
      const body = answer.raw && typeof answer.data === 'string' ? parseBody(answer.status, answer.data) : answer.data;
      return { status: answer.status, data: body };
    }

    const send = deps.fetch ?? globalThis.fetch.bind(globalThis);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), BROWSER_TIMEOUT_MS);
    let status: number;
    let text: string;
    let saved: boolean;
    try {
      const res = await send(url, { method, headers, body: options.body, credentials: 'include', signal: controller.signal });
      status = res.status;
      saved = res.headers.has(SAVED_ANSWER_HEADER);
      text = await res.text();
    } catch {
      throw new PlatformError(controller.signal.aborted ? TRANSPORT_MESSAGES.timeout : TRANSPORT_MESSAGES.unreachable);
    } finally {
      clearTimeout(timer);
    }
    return { status, data: parseBody(status, text), ...(saved && { saved }) };
  };
}

export type Http = ReturnType<typeof createHttp>;

export function isJsonContainer(data: unknown): data is object {
  return typeof data === 'object' && data !== null;
}

/** The user-facing text of an error answer: the body's `error` when it is a non-empty text. */
export function answerError(data: unknown): string {
  if (isJsonContainer(data) && !Array.isArray(data)) {
    const error = (data as { error?: unknown }).error;
    if (typeof error === 'string' && error) return error;
  }
  return TRANSPORT_MESSAGES.server;
}
