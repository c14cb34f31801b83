import { apiUrl, normalizeOrigin } from '../policy/index';
import { ORIGIN_KEY, THEME_KEY } from './keys';
import type { ShellContext } from './shell-context';
import { deferred } from './shell-context';
import { isJsonContainer, PlatformError } from './transport';
import type { ShellViews } from './shell-views';
import { SHELL_TEXT } from './shell-text';

/** The platform origin of one shell: where it is kept, how a new one is checked and accepted. */
export function createOriginKeeper(ctx: ShellContext, views: ShellViews) {
  const { config, services, pageStore, http, state } = ctx;
  const initialConnection = deferred<void>();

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
    views.hideConnection();
    initialConnection.resolve();
    if (changed && state.bootFinished) {
      clearPageStore();
      ctx.reload();
    }
    return next;
  }

  /** Start-up: the stored or built-in origin, or the connection screen until one is accepted. */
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
    else await views.showConnection();
    await initialConnection.promise;
    state.bootFinished = true;
    ctx.ready.resolve();
  }

  return { connect, settleOrigin };
}
