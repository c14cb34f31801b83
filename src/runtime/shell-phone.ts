import { safeFilename } from '../policy/index';
import type { ShareRequest, NativeServices } from './native';
import type { ShellContext } from './shell-context';
import type { ShellViews } from './shell-views';
import { SHELL_TEXT } from './shell-text';

/** Two back presses closer than this on a top page leave the app. */
export const BACK_EXIT_WINDOW_MS = 2000;

function isCancel(err: unknown): boolean {
  const name = (err as { name?: unknown })?.name;
  const message = err instanceof Error ? err.message : String(err ?? '');
  return name === 'AbortError' || /cancel/i.test(message);
}

/**
 * What the shell does for the page on a phone and in a browser alike: the back key, saving a
 * file, sharing the page, outside links, the footer's buttons and the phone's own events.
 */
export function createPhoneServices(ctx: ShellContext, views: ShellViews) {
  const { doc, win, services, state, hooks, notify } = ctx;
  let themeObserver: MutationObserver | null = null;

  function onBack(): void {
    if (views.connectionVisible()) {
      if (state.origin) views.hideConnection();
      return;
    }
    if (hooks.closeOverlayForBack?.()) return;
    const hash = win.location.hash;
    if (hash && hash !== '#home' && hash !== '#community') {
      win.location.hash = '#community';
      return;
    }
    const t = ctx.now();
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
    const path = `downloads/${ctx.now()}-${safeFilename(name)}`;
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
    await ctx.ready.promise;
    const copied = await share({ title: SHELL_TEXT.shareTitle, text: SHELL_TEXT.shareText, url: `${state.origin}/index.html${win.location.hash}`, dialogTitle: SHELL_TEXT.shareSheet });
    if (copied) notify(`${SHELL_TEXT.shareCopied}：${copied}`, 'success');
  }

  /**
   * Shares a page of the platform by its address on the platform's origin (inside the app the
   * page's own origin is the app's) through the phone's share sheet or the browser's. Resolves
   * to "" once shared (or the sheet closed), and to the address where there is no sheet, for
   * the caller to copy and say so in its own words.
   */
  async function shareLink(link: { title: string; text: string; path: string; dialogTitle: string }): Promise<string> {
    await ctx.ready.promise;
    const url = `${state.origin}${link.path}`;
    if (!services && typeof win.navigator.share !== 'function') return url;
    await share({ title: link.title, text: link.text, url, dialogTitle: link.dialogTitle });
    return '';
  }

  async function share(request: ShareRequest & { url: string }): Promise<string> {
    try {
      if (services) {
        await (await services()).share(request);
        return '';
      }
      const nav = win.navigator;
      if (typeof nav.share === 'function') {
        await nav.share({ title: request.title, text: request.text, url: request.url });
        return '';
      }
      if (!nav.clipboard?.writeText) throw new Error(SHELL_TEXT.shareUnavailable);
      await nav.clipboard.writeText(request.url);
      return request.url;
    } catch (err) {
      if (isCancel(err)) return '';
      if (err instanceof Error && err.message === SHELL_TEXT.shareUnavailable) throw err;
      // Platform messages off the phone are English browser texts; the user gets ours.
      throw new Error(services && err instanceof Error && err.message ? err.message : SHELL_TEXT.shareFailed, { cause: err });
    }
  }

  function onPageClick(e: MouseEvent): void {
    const target = e.target instanceof Element ? e.target : null;
    if (!target) return;
    if (target.closest('[data-app-settings]')) void views.showConnection();
    else if (target.closest('[data-app-share]')) {
      sharePage().catch((err: unknown) => notify(err instanceof Error ? err.message : SHELL_TEXT.shareFailed, 'error'));
    } else if (target.closest('[data-app-retry]')) {
      views.setOffline(false);
      ctx.reload();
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
      s.watchNetwork((connected) => views.setOffline(!connected)),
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

  /** The page's side: the click handler, the footer's buttons, no download offer inside the app. */
  function attachToPage(): void {
    doc.addEventListener('click', onPageClick, { signal: ctx.teardown.signal });
    if (services) for (const el of doc.querySelectorAll('[data-app-download]')) el.remove();
    addFooterButtons();
  }

  /** The phone's side: its events, the status bar following the theme, the splash screen gone. */
  async function attachToPhone(): Promise<void> {
    if (!services) return;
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

  return { onBack, saveFile, sharePage, shareLink, attachToPage, attachToPhone, detach: () => themeObserver?.disconnect() };
}
