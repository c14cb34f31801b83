import type { AppConfig } from './config';
import type { NativeServices } from './native';
import type { createHttp } from './transport';

export type Notifier = (message: string, type: string, duration: number) => void;

/** What the page hands the shell after load, so the shell never imports the page's modules. */
export interface ShellHooks {
  /** Closes the first open overlay of the back-key order; false when none was open. */
  closeOverlayForBack?: () => boolean;
  showToast?: Notifier;
}

export interface ShellState {
  origin: string;
  native: boolean;
  originKey: string;
  bootFinished: boolean;
  lastBack: number;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** What every part of one shell shares: its settings, its page, its services and its state. */
export interface ShellContext {
  config: AppConfig;
  hooks: ShellHooks;
  doc: Document;
  win: Window;
  now: () => number;
  reload: () => void;
  pageStore: Storage | null;
  /** Present inside the phone app only. */
  services?: () => Promise<NativeServices>;
  http: ReturnType<typeof createHttp>;
  state: ShellState;
  /** Settles once an origin is accepted: every request waits for it. */
  ready: Deferred<void>;
  /** Settles once the connection screen and the banner are in the page. */
  built: Deferred<void>;
  /** Signals the end of the shell's page listeners. */
  teardown: AbortController;
  notify(message: string, type?: string): void;
}
