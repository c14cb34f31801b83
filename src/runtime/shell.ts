import { render } from 'lit-html';
import { apiUrl, normalizeOrigin, safeFilename } from '../policy/index';
import type { AppConfig } from './config';
import type { NativeServices, ShareRequest } from './native';
import { BANNER_DEFAULT, connectionScreen, offlineBanner, type BannerView, type ScreenView } from './screen';
import { answerError, createHttp, isJsonContainer, PlatformError, TRANSPORT_MESSAGES, type CallOptions } from './transport';

export const ORIGIN_KEY = 'platform_origin';
const THEME_KEY = 'theme';
/** Two back presses closer than this on a top page leave the app. */
export const BACK_EXIT_WINDOW_MS = 2000;
const NOTIFY_MS = 4000;

export const SHELL_TEXT = {
  notPlatform: '这个地址没有返回家教平台接口，请检查地址和后端是否启动',
  connectFailed: '连接失败，请稍后重试',
  exitHint: '再按一次返回键退出',
  linkFailed: '无法打开外部链接',
  badFile: '文件格式不正确',
  fileTitle: '备课资料',
  fileSheet: '保存或分享资料',
  shareTitle: 'Tovali平台',
  shareText: '找家教、分享经验和备课资料',
  shareSheet: '分享平台',
  shareCopied: '已复制平台地址',
  shareUnavailable: '当前浏览器不支持分享，请复制地址栏中的地址',
  shareFailed: '分享失败，请稍后重试',
  footerSettings: '平台连接',
  footerShare: '分享平台',
} as const;

export type Notifier = (message: string, type: string, duration: number) => void;

/** What the page hands the shell after load, so the shell never imports the page's modules. */
export interface ShellHooks {
  /** Closes the first open overlay of the back-key order; false when none was open. */
  closeOverlayForBack?: () => boolean;
  showToast?: Notifier;
}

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
  showConnection(): Promise<void>;
  onBack(): void;
  connect(value: string): Promise<string>;
  readonly origin: string;
  readonly native: boolean;
  readonly version: string;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function once<T>(fn: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | null = null;
  return () => (p ??= fn());
}

function defaultStore(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function isCancel(err: unknown): boolean {
  const name = (err as { name?: unknown })?.name;
  const message = err instanceof Error ? err.message : String(err ?? '');
  return name === 'AbortError' || /cancel/i.test(message);
}

function domReady(doc: Document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

export type Shell = ReturnType<typeof createShell>;

export function createShell(deps: ShellDeps) {
  const { config } = deps;
  const hooks = deps.hooks ?? {};
  const doc = deps.doc ?? document;
  const win = deps.win ?? window;
  const now = deps.now ?? (() => Date.now());
  const reload = deps.reload ?? (() => win.location.reload());
  const pageStore = deps.pageStore === undefined ? defaultStore() : deps.pageStore;
  const services = deps.native ? once(deps.native) : undefined;
  const http = createHttp({ native: services, fetch: deps.fetch });

  const state = {
    origin: '',
    native: Boolean(services),
    originKey: ORIGIN_KEY,
    bootFinished: false,
    lastBack: 0,
  };
  const initialConnection = deferred<void>();
  const ready = deferred<void>();
  const built = deferred<void>();

  const screen: ScreenView = {
    visible: false,
    readOnly: false,
    cancelVisible: false,
    busy: false,
    error: '',
    devBuild: config.allowDevHttp,
  };
  const banner: BannerView = { visible: false, message: BANNER_DEFAULT };
  let screenHost: HTMLElement | null = null;
  let bannerHost: HTMLElement | null = null;

  // ---- views ------------------------------------------------------------------------------

  function drawScreen(): void {
    if (!screenHost) return;
    render(connectionScreen(screen, { submit: onSubmit, cancel: hideConnection }), screenHost);
    doc.documentElement.classList.toggle('app-connection-open', screen.visible);
  }

  function drawBanner(): void {
    if (bannerHost) render(offlineBanner(banner), bannerHost);
  }

  function setOffline(offline: boolean, message: string = BANNER_DEFAULT): void {
    if (!bannerHost) return;
    banner.visible = offline;
    banner.message = offline ? message || BANNER_DEFAULT : BANNER_DEFAULT;
    drawBanner();
  }

  function connectionVisible(): boolean {
    return screen.visible;
  }

  function hideConnection(): void {
    if (!screen.visible) return;
    screen.visible = false;
    drawScreen();
  }

  async function showConnection(): Promise<void> {
    await built.promise;
    screen.visible = true;
    // A release build with a fixed origin shows it but never lets it be changed.
    screen.readOnly = !config.allowDevHttp && Boolean(config.apiOrigin);
    screen.cancelVisible = Boolean(state.origin);
    screen.error = '';
    drawScreen();
    // The field is the user's between showings; each showing starts from the accepted origin.
    const input = doc.getElementById('appOrigin') as HTMLInputElement | null;
    if (!input) return;
    input.value = state.origin || config.apiOrigin || '';
    if (!state.native && !screen.readOnly) input.focus();
  }

  async function onSubmit(e: Event): Promise<void> {
    e.preventDefault();
    if (screen.busy) return;
    const value = (doc.getElementById('appOrigin') as HTMLInputElement | null)?.value ?? '';
    screen.busy = true;
    screen.error = '';
    drawScreen();
    try {
      await connect(value);
    } catch (err) {
      screen.error = (err instanceof Error && err.message) || SHELL_TEXT.connectFailed;
    } finally {
      screen.busy = false;
      drawScreen();
    }
  }

  function notify(message: string, type = 'info'): void {
    hooks.showToast?.(message, type, NOTIFY_MS);
  }

  // ---- origin -----------------------------------------------------------------------------

  async function readStoredOrigin(): Promise<string> {
    try {
      if (services) return (await (await services()).getPreference(ORIGIN_KEY)) ?? '';
      return pageStore?.getItem(ORIGIN_KEY) ?? '';
    } catch {
      return '';
    }
  }

  async function storeOrigin(origin: string): Promise<void> {
    try {
      if (services) await (await services()).setPreference(ORIGIN_KEY, origin);
      else pageStore?.setItem(ORIGIN_KEY, origin);
    } catch (err) {
      // The connection still works for this run; it is only not remembered.
      console.warn('platform origin not stored', err);
    }
  }

  /** Everything kept for the old platform goes; the theme choice (and the stored origin) stay. */
  function clearPageStore(): void {
    if (!pageStore) return;
    try {
      const theme = pageStore.getItem(THEME_KEY);
      const origin = services ? null : pageStore.getItem(ORIGIN_KEY);
      pageStore.clear();
      if (theme !== null) pageStore.setItem(THEME_KEY, theme);
      if (origin !== null) pageStore.setItem(ORIGIN_KEY, origin);
    } catch {
      /* a store that cannot be used holds nothing to clear */
    }
  }

  async function connect(value: string): Promise<string> {
    const next = normalizeOrigin(value, config.allowDevHttp);
    let answer;
    try {
      answer = await http(apiUrl(next, '/api/community'));
    } catch (err) {
      // A server that answered with something other than JSON is simply not a platform.
      if (err instanceof PlatformError && err.answered) throw new Error(SHELL_TEXT.notPlatform, { cause: err });
      throw new Error((err instanceof Error && err.message) || SHELL_TEXT.connectFailed, { cause: err });
    }
    const reasons = isJsonContainer(answer.data) ? (answer.data as { reportReasons?: unknown }).reportReasons : undefined;
    if (answer.status !== 200 || !Array.isArray(reasons)) throw new Error(SHELL_TEXT.notPlatform);

    await storeOrigin(next);
    const changed = state.origin !== '' && state.origin !== next;
    state.origin = next;
    hideConnection();
    initialConnection.resolve();
    if (changed && state.bootFinished) {
      clearPageStore();
      reload();
    }
    return next;
  }

  async function settleOrigin(): Promise<void> {
    const stored = await readStoredOrigin();
    // A build that lets the user edit the origin only suggests its own; what the user chose last
    // wins, or a change of platform would be undone by the restart it causes.
    const candidate = config.allowDevHttp ? stored || config.apiOrigin : config.apiOrigin || stored;
    try {
      state.origin = candidate ? normalizeOrigin(candidate, config.allowDevHttp) : '';
    } catch {
      state.origin = '';
    }
    if (state.origin) initialConnection.resolve();
    else await showConnection();
    await initialConnection.promise;
    state.bootFinished = true;
    ready.resolve();
  }

  // ---- transport --------------------------------------------------------------------------

  function unreachable(): never {
    setOffline(true, TRANSPORT_MESSAGES.offlineBanner);
    throw new PlatformError(TRANSPORT_MESSAGES.offline);
  }

  async function request(endpoint: string, options: CallOptions = {}): Promise<unknown> {
    await ready.promise;
    let answer;
    try {
      answer = await http(apiUrl(state.origin, endpoint), options);
    } catch {
      return unreachable();
    }
    if (answer.status < 200 || answer.status > 299) throw new PlatformError(answerError(answer.data), answer.status);
    if (!isJsonContainer(answer.data)) return unreachable();
    setOffline(false);
    return answer.data;
  }

  // ---- phone services ---------------------------------------------------------------------

  function onBack(): void {
    if (connectionVisible()) {
      if (state.origin) hideConnection();
      return;
    }
    if (hooks.closeOverlayForBack?.()) return;
    const hash = win.location.hash;
    if (hash && hash !== '#home' && hash !== '#community') {
      win.location.hash = '#community';
      return;
    }
    const t = now();
    if (t - state.lastBack < BACK_EXIT_WINDOW_MS) {
      void services?.()
        .then((s) => s.exitApp())
        .catch(() => {});
      return;
    }
    state.lastBack = t;
    notify(SHELL_TEXT.exitHint);
  }

  async function saveFile(dataUrl: string, name = ''): Promise<boolean> {
    if (!services) return false;
    if (typeof dataUrl !== 'string' || !/^data:[^,]*;base64,/.test(dataUrl)) throw new Error(SHELL_TEXT.badFile);
    const path = `downloads/${now()}-${safeFilename(name)}`;
    const payload = dataUrl.slice(dataUrl.indexOf(',') + 1);
    const s = await services();
    const uri = await s.writeCacheFile(path, payload);
    try {
      await s.share({ title: name || SHELL_TEXT.fileTitle, files: [uri], dialogTitle: SHELL_TEXT.fileSheet });
    } catch (err) {
      // Closing the sheet without choosing is the user's answer, not a failure.
      if (!isCancel(err)) throw err;
    }
    return true;
  }

  async function sharePage(): Promise<void> {
    await ready.promise;
    const request: ShareRequest = {
      title: SHELL_TEXT.shareTitle,
      text: SHELL_TEXT.shareText,
      url: `${state.origin}/index.html${win.location.hash}`,
      dialogTitle: SHELL_TEXT.shareSheet,
    };
    try {
      if (services) {
        await (await services()).share(request);
        return;
      }
      const nav = win.navigator;
      if (typeof nav.share === 'function') {
        await nav.share({ title: request.title, text: request.text, url: request.url });
        return;
      }
      if (!nav.clipboard?.writeText) throw new Error(SHELL_TEXT.shareUnavailable);
      await nav.clipboard.writeText(request.url!);
      notify(`${SHELL_TEXT.shareCopied}：${request.url}`, 'success');
    } catch (err) {
      if (isCancel(err)) return;
      if (err instanceof Error && err.message === SHELL_TEXT.shareUnavailable) throw err;
      // Platform messages off the phone are English browser texts; the user gets ours.
      throw new Error(services && err instanceof Error && err.message ? err.message : SHELL_TEXT.shareFailed, { cause: err });
    }
  }

  function onPageClick(e: MouseEvent): void {
    const target = e.target instanceof Element ? e.target : null;
    if (!target) return;
    if (target.closest('[data-app-settings]')) void showConnection();
    else if (target.closest('[data-app-share]')) {
      sharePage().catch((err: unknown) => notify(err instanceof Error ? err.message : SHELL_TEXT.shareFailed, 'error'));
    } else if (target.closest('[data-app-retry]')) {
      setOffline(false);
      reload();
      return;
    }
    if (!services) return;
    const link = target.closest('a[href]');
    if (!link) return;
    let url: URL;
    try {
      url = new URL(link.getAttribute('href') ?? '');
    } catch {
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
    // The web view stays on the page; outside addresses open in the system browser.
    e.preventDefault();
    services()
      .then((s) => s.openExternal(url.href))
      .catch(() => notify(SHELL_TEXT.linkFailed, 'error'));
  }

  function addFooterButtons(): void {
    const footer = doc.getElementById('footer') ?? doc.querySelector('footer');
    if (!footer) return;
    for (const [marker, label] of [
      ['data-app-settings', SHELL_TEXT.footerSettings],
      ['data-app-share', SHELL_TEXT.footerShare],
    ] as const) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'footer-link';
      button.setAttribute(marker, '');
      button.textContent = label;
      footer.append(button);
    }
  }

  async function registerNativeListeners(s: NativeServices): Promise<void> {
    const body = doc.body;
    await Promise.allSettled([
      s.watchNetwork((connected) => setOffline(!connected)),
      s.onBackButton(() => onBack()),
      s.onResume(() => win.dispatchEvent(new Event('tovali:resume'))),
      s.onKeyboard((visible) => body.classList.toggle('app-keyboard-open', visible)),
    ]);
  }

  function followThemeWithBars(s: NativeServices): void {
    const root = doc.documentElement;
    const apply = () => s.setStatusBarDark(root.getAttribute('data-theme') === 'dark').catch(() => {});
    void apply();
    themeObserver = new MutationObserver(() => void apply());
    themeObserver.observe(root, { attributes: true, attributeFilter: ['data-theme'] });
  }

  let installing: Promise<void> | null = null;
  const teardown = new AbortController();
  let themeObserver: MutationObserver | null = null;

  /** Start-up of the shell; it ends once a platform origin is accepted. */
  function install(): Promise<void> {
    return (installing ??= (async () => {
      await domReady(doc);

      screenHost = doc.createElement('div');
      screenHost.className = 'app-connection-host';
      bannerHost = doc.createElement('div');
      bannerHost.className = 'app-network-host';
      doc.body.append(bannerHost, screenHost);
      drawBanner();
      drawScreen();
      built.resolve();

      doc.addEventListener('click', onPageClick, { signal: teardown.signal });

      if (services) for (const el of doc.querySelectorAll('[data-app-download]')) el.remove();
      addFooterButtons();

      if (services) {
        let s: NativeServices | null = null;
        try {
          s = await services();
        } catch (err) {
          console.warn('phone services unavailable', err);
        }
        if (s) {
          await registerNativeListeners(s);
          followThemeWithBars(s);
          await s.hideSplash().catch(() => {});
        }
      }

      await settleOrigin();
    })());
  }

  const app: TovaliAppApi = Object.freeze({
    ready: ready.promise,
    request,
    saveFile,
    sharePage,
    showConnection,
    onBack,
    connect,
    get origin() {
      return state.origin;
    },
    native: state.native,
    version: config.version,
  });

  /** Detaches the shell from the page (tests build one shell per case on one document). */
  function dispose(): void {
    teardown.abort();
    themeObserver?.disconnect();
    screenHost?.remove();
    bannerHost?.remove();
    doc.documentElement.classList.remove('app-connection-open');
  }

  return { app, install, setOffline, notify, state, hooks, dispose };
}
