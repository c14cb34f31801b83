/**
 * Everything the shell needs from the phone, behind one small interface. The Capacitor
 * implementation is loaded on demand inside the app only, so the web entry never carries the
 * plugins and tests drive the shell with a fake.
 */
export interface NativeHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The request body as a JSON value; the native layer sends it as JSON. */
  data?: unknown;
  connectTimeout: number;
  readTimeout: number;
  /** A redirect answer is handed back with its own status. */
  disableRedirects: true;
}

export interface NativeHttpResponse {
  status: number;
  /** The parsed JSON body, or, when `raw` is set, the body text still to be parsed. */
  data: unknown;
  raw?: boolean;
}

export interface ShareRequest {
  title?: string;
  text?: string;
  url?: string;
  files?: string[];
  dialogTitle?: string;
}

export interface NativeServices {
  http(request: NativeHttpRequest): Promise<NativeHttpResponse>;
  getPreference(key: string): Promise<string | null>;
  setPreference(key: string, value: string): Promise<void>;
  /** Reads the network status now and reports it again on every change. */
  watchNetwork(listener: (connected: boolean) => void): Promise<void>;
  onBackButton(listener: () => void): Promise<void>;
  /** Called each time the app comes back to the foreground. */
  onResume(listener: () => void): Promise<void>;
  onKeyboard(listener: (visible: boolean) => void): Promise<void>;
  setStatusBarDark(dark: boolean): Promise<void>;
  hideSplash(): Promise<void>;
  /** Writes base64 data under the app's cache directory, creating folders; returns the file's URI. */
  writeCacheFile(path: string, base64: string): Promise<string>;
  share(request: ShareRequest): Promise<void>;
  openExternal(url: string): Promise<void>;
  exitApp(): Promise<void>;
}

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/** The app's web view carries the Capacitor bridge before any page script runs. */
export function isNativePlatform(scope: unknown = globalThis): boolean {
  const cap = (scope as { Capacitor?: CapacitorGlobal }).Capacitor;
  try {
    return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true;
  } catch {
    return false;
  }
}

export async function loadNativeServices(): Promise<NativeServices> {
  const { createCapacitorServices } = await import('./capacitor');
  return createCapacitorServices();
}
