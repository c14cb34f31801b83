/*
 * Builds one shell from injectable dependencies and hands back a frozen app object plus the
 * controls for installing and disposing of it. The views, origin keeper and phone services share
 * one context, whose state object holds the current origin. Installing waits for the document,
 * builds the views, attaches the phone and then settles the origin, strictly in that order.
 * Requests may be issued earlier, since they wait on the context's ready promise before reading
 * the origin. Their outcome also drives the offline banner.
 */
import { apiUrl } from '../policy/index';
import { createOriginKeeper } from './shell-origin';
import { createPhoneServices } from './shell-phone';
import { deferred, type ShellContext, type ShellHooks, type ShellState } from './shell-context';
import { createShellViews } from './shell-views';
import { ORIGIN_KEY } from './keys';
import { SHELL_TEXT } from './shell-text';
import type { AppConfig } from './config';
import type { NativeServices } from './native';
import { answerError, createHttp, isJsonContainer, PlatformError, TRANSPORT_MESSAGES, type CallOptions } from './transport';

export { ORIGIN_KEY } from './keys';
export { SHELL_TEXT } from './shell-text';
export { BACK_EXIT_WINDOW_MS } from './shell-phone';
export type { Notifier, ShellHooks } from './shell-context';

const NOTIFY_MS = 4000;

export interface ShellDeps {
  config: AppConfig;
  /** Present inside the phone app only. */
  native?: () => Promise<NativeServices>;
  hooks?: ShellHooks;
  doc?: Document;
  win?: Window;
  now?: () => number;
  reload?: () => void;
  fetch?: typeof fetch;
  /** The page store; in a browser it also stands in for the phone's preferences. */
  pageStore?: Storage | null;
}

export interface TovaliAppApi {
  readonly ready: Promise<void>;
  request(endpoint: string, options?: CallOptions): Promise<unknown>;
  saveFile(dataUrl: string, name?: string): Promise<boolean>;
  sharePage(): Promise<void>;
  /** Shares a platform address (`path` from the origin's root); "" when shared, else the address to copy. */
  shareLink(link: { title: string; text: string; path: string; dialogTitle: string }): Promise<string>;
  showConnection(): Promise<void>;
  onBack(): void;
  connect(value: string): Promise<string>;
  readonly origin: string;
  readonly native: boolean;
  readonly version: string;
}

/**
 * Keeps the promise rather than its value, so overlapping callers share one run; a rejection is
 * kept too and never retried.
 */
function once<T>(fn: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | null = null;
  return () => (p ??= fn());
}

function defaultStore(): Storage | null {
  // Merely reading localStorage can throw where the browser blocks storage, so the access itself
  // sits inside the try.
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function domReady(doc: Document): Promise<void> {
  // DOMContentLoaded does not fire again once parsing is over, so waiting for it then would hang
  // start-up.
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

export type Shell = ReturnType<typeof createShell>;

/**
 * One shell: the views (connection screen, offline banner), the origin keeper, the transport and
 * the phone's services, each in its own module over one shared context.
 */
export function createShell(deps: ShellDeps) {
  const { config } = deps;
  const hooks = deps.hooks ?? {};
  const win = deps.win ?? window;
  const services = deps.native ? once(deps.native) : undefined;
  const state: ShellState = {
    origin: '',
    native: Boolean(services),
    originKey: ORIGIN_KEY,
    bootFinished: false,
    lastBack: 0,
  };
  // An explicit null page store means no storage, while undefined selects the browser's; a plain
  // ?? would merge the two.
  const ctx: ShellContext = {
    config,
    hooks,
    doc: deps.doc ?? document,
    win,
    now: deps.now ?? (() => Date.now()),
    reload: deps.reload ?? (() => win.location.reload()),
    pageStore: deps.pageStore === undefined ? defaultStore() : deps.pageStore,
    services,
    http: createHttp({ native: services, fetch: deps.fetch }),
    state,
    ready: deferred<void>(),
    built: deferred<void>(),
    teardown: new AbortController(),
    notify: (message, type = 'info') => hooks.showToast?.(message, type, NOTIFY_MS),
  };
  // onSubmit is hoisted, so it can be passed here although it reads views and origin, which are
  // assigned only once these calls return.
  const views = createShellViews(ctx, onSubmit);
  const origin = createOriginKeeper(ctx, views);
  const phone = createPhoneServices(ctx, views);

  async function onSubmit(e: Event): Promise<void> {
    e.preventDefault();
    const { screen } = views;
    // A second submit during a running connection is dropped, so two attempts from the form never
    // overlap.
    if (screen.busy) return;
    const value = (ctx.doc.getElementById('appOrigin') as HTMLInputElement | null)?.value ?? '';
    screen.busy = true;
    screen.error = '';
    views.drawScreen();
    try {
      await origin.connect(value);
    } catch (err) {
      screen.error = (err instanceof Error && err.message) || SHELL_TEXT.connectFailed;
    } finally {
      // Runs after success and failure alike; if busy stayed true, the guard above would swallow
      // every later submit.
      screen.busy = false;
      views.drawScreen();
    }
  }

  function unreachable(): never {
    views.setOffline(true, TRANSPORT_MESSAGES.offlineBanner);
    throw new PlatformError(TRANSPORT_MESSAGES.offline);
  }

  async function request(endpoint: string, options: CallOptions = {}): Promise<unknown> {
    await ctx.ready.promise;
    let answer;
    try {
      answer = await ctx.http(apiUrl(state.origin, endpoint), options);
    } catch {
      // Every rejection of the transport ends here, timeouts and unreadable bodies included, and
      // its own message gives way to the general offline one.
      return unreachable();
    }
    // The server did answer, so the banner stays as it was: a 401 with {"error":"请先登录"} throws
    // that text with status 401.
    if (answer.status < 200 || answer.status > 299) throw new PlatformError(answerError(answer.data), answer.status);
    // Valid JSON is not enough: a 200 with the body null passes the transport but counts as
    // unreachable here, as would a bare number or string.
    if (!isJsonContainer(answer.data)) return unreachable();
    // A kept answer is what the last visit saw: the user learns the network is gone all the same.
    if (answer.saved) views.setOffline(true, TRANSPORT_MESSAGES.savedAnswer);
    else views.setOffline(false);
    return answer.data;
  }

  let installing: Promise<void> | null = null;

  /** Start-up of the shell; it ends once a platform origin is accepted. */
  function install(): Promise<void> {
    // The promise is stored at the first call, so repeated calls do not build the views twice.
    return (installing ??= (async () => {
      await domReady(ctx.doc);
      views.build();
      phone.attachToPage();
      await phone.attachToPhone();
      await origin.settleOrigin();
    })());
  }

  const app: TovaliAppApi = Object.freeze({
    ready: ctx.ready.promise,
    request,
    saveFile: phone.saveFile,
    sharePage: phone.sharePage,
    shareLink: phone.shareLink,
    showConnection: views.showConnection,
    onBack: phone.onBack,
    connect: origin.connect,
    // Freezing fixes the properties, not what a getter returns: this reads the shared state each
    // time, whereas native and version are copied once.
    get origin() {
      return state.origin;
    },
    native: state.native,
    version: config.version,
  });

  /** Detaches the shell from the page (tests build one shell per case on one document). */
  function dispose(): void {
    // An aborted controller cannot be reset, so a disposed shell stays finished and a new one has
    // to be created.
    ctx.teardown.abort();
    phone.detach();
    views.remove();
  }

  return { app, install, setOffline: views.setOffline, notify: ctx.notify, state, hooks, dispose };
}
