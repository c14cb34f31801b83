/*
 * Keeps the connection screen and the offline banner as two plain state objects and renders each
 * into its own host element with lit-html. Nothing redraws by itself: a change to a state object
 * shows only after the matching draw call. The hosts exist only after build(); before that drawing
 * does nothing, setOffline drops the call and showConnection waits on ctx.built. The screen object
 * is handed out together with drawScreen, so its holder can change it and redraw.
 */
import { render } from 'lit-html';
import { BANNER_DEFAULT, connectionScreen, offlineBanner, type BannerView, type ScreenView } from './screen';
import type { ShellContext } from './shell-context';

/** The connection screen and the offline banner of one shell. */
export function createShellViews(ctx: ShellContext, submit: (e: Event) => Promise<void>) {
  const { config, doc, state } = ctx;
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

  function drawScreen(): void {
    if (!screenHost) return;
    render(connectionScreen(screen, { submit, cancel: hideConnection }), screenHost);
    doc.documentElement.classList.toggle('app-connection-open', screen.visible);
  }

  function drawBanner(): void {
    if (bannerHost) render(offlineBanner(banner), bannerHost);
  }

  function setOffline(offline: boolean, message: string = BANNER_DEFAULT): void {
    if (!bannerHost) return;
    banner.visible = offline;
    // Going online puts the default text back, so the wording of an earlier failure cannot show up
    // again; an empty message counts as none.
    banner.message = offline ? message || BANNER_DEFAULT : BANNER_DEFAULT;
    drawBanner();
  }

  function hideConnection(): void {
    if (!screen.visible) return;
    screen.visible = false;
    drawScreen();
  }

  async function showConnection(): Promise<void> {
    await ctx.built.promise;
    screen.visible = true;
    // A release build with a fixed origin shows it but never lets it be changed.
    screen.readOnly = !config.allowDevHttp && Boolean(config.apiOrigin);
    // Without an accepted origin there is nothing to go back to, so cancelling is not offered.
    screen.cancelVisible = Boolean(state.origin);
    screen.error = '';
    // Drawn before the lookup below, because the field is part of the rendered markup.
    drawScreen();
    // The field is the user's between showings; each showing starts from the accepted origin.
    const input = doc.getElementById('appOrigin') as HTMLInputElement | null;
    if (!input) return;
    input.value = state.origin || config.apiOrigin || '';
    if (!state.native && !screen.readOnly) input.focus();
  }

  /** Puts the screen and the banner into the page, both hidden. */
  function build(): void {
    screenHost = doc.createElement('div');
    screenHost.className = 'app-connection-host';
    bannerHost = doc.createElement('div');
    bannerHost.className = 'app-network-host';
    doc.body.append(bannerHost, screenHost);
    drawBanner();
    drawScreen();
    ctx.built.resolve();
  }

  function remove(): void {
    screenHost?.remove();
    bannerHost?.remove();
    // This class sits on the root element, so removing the hosts does not take it away.
    doc.documentElement.classList.remove('app-connection-open');
  }

  return { screen, drawScreen, setOffline, hideConnection, showConnection, connectionVisible: () => screen.visible, build, remove };
}

export type ShellViews = ReturnType<typeof createShellViews>;
