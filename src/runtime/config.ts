/**
 * The build configuration `TOVALI_APP_CONFIG`: on the web the platform serves it as
 * /app-config.js; in the app it is written into the bundle at build time. Missing or malformed
 * fields fall back to the safest reading (release, HTTPS only, no fixed origin).
 */
export interface AppConfig {
  mode: string;
  allowDevHttp: boolean;
  apiOrigin: string;
  version: string;
  /** The chat's poll interval in ms (the platform's TOVALI_CHAT_POLL_MS; 3000 in the app's bundle). */
  chatPollMs?: number;
  /** Whether the page opens the platform's event stream (TOVALI_PUSH). */
  push?: boolean;
}

export function readAppConfig(source: unknown = (globalThis as { TOVALI_APP_CONFIG?: unknown }).TOVALI_APP_CONFIG): AppConfig {
  const raw = source && typeof source === 'object' ? (source as Record<string, unknown>) : {};
  return Object.freeze({
    mode: typeof raw.mode === 'string' ? raw.mode : 'release',
    allowDevHttp: raw.allowDevHttp === true,
    apiOrigin: typeof raw.apiOrigin === 'string' ? raw.apiOrigin.trim() : '',
    version: typeof raw.version === 'string' ? raw.version : '',
    chatPollMs: Number.isInteger(raw.chatPollMs) && (raw.chatPollMs as number) >= 500 ? (raw.chatPollMs as number) : 3000,
    push: raw.push !== false,
  });
}
