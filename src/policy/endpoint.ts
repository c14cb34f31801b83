/**
 * The only server addresses the app sends to: "/api/" and one lowercase name, with an optional
 * query. Anything else (a second segment, a fragment, upper case) is refused before it leaves,
 * so no caller can steer a request off the platform's API.
 */
export const ENDPOINT_MESSAGES = {
  invalid: '无效的平台接口路径',
  mismatch: '接口地址与平台不匹配',
} as const;

const ENDPOINT_FORM = /^\/api\/[a-z][a-z0-9-]*(?:\?[^#]*)?$/;

export class EndpointError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EndpointError';
  }
}

export function isEndpoint(endpoint: unknown): endpoint is string {
  return typeof endpoint === 'string' && ENDPOINT_FORM.test(endpoint);
}

/** The absolute address of an endpoint on the platform origin. */
export function apiUrl(origin: string, endpoint: unknown): string {
  if (!isEndpoint(endpoint)) throw new EndpointError(ENDPOINT_MESSAGES.invalid);
  let url: URL;
  try {
    url = new URL(endpoint, origin);
  } catch {
    throw new EndpointError(ENDPOINT_MESSAGES.mismatch);
  }
  if (url.origin !== origin) throw new EndpointError(ENDPOINT_MESSAGES.mismatch);
  return url.href;
}
