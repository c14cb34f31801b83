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
}

export function readAppConfig(source: unknown = (globalThis as { TOVALI_APP_CONFIG?: unknown }).TOVALI_APP_CONFIG): AppConfig {
  const raw = source && typeof source === 'object' ? (source as Record<string, unknown>) : {};
  return Object.freeze({
    mode: typeof raw.mode === 'string' ? raw.mode : 'release',
    allowDevHttp: raw.allowDevHttp === true,
    apiOrigin: typeof raw.apiOrigin === 'string' ? raw.apiOrigin.trim() : '',
    version: typeof raw.version === 'string' ? raw.version : '',
  });
}
