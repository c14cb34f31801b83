/**
 * The shell: platform origin, transport, connection screen, offline banner and phone services.
 * One instance per page, exported to the page's scripts as `TovaliApp`.
 */
import { readAppConfig } from './config';
import { isNativePlatform, loadNativeServices } from './native';
import { registerServiceWorker } from './offline';
import { createShell, type Notifier, type Shell, type ShellHooks, type TovaliAppApi } from './shell';

export type { TovaliAppApi } from './shell';
export { PlatformError } from './transport';

const hooks: ShellHooks = {};
let shell: Shell | null = null;

declare global {
  var TovaliApp: TovaliAppApi | undefined;
}

/** Starts the shell; the returned promise (and `TovaliApp.ready`) settles once an origin is accepted. */
export function install(): Promise<void> {
  if (!shell) {
    shell = createShell({
      config: readAppConfig(),
      native: isNativePlatform() ? loadNativeServices : undefined,
      hooks,
    });
    // Present from the first line of start-up, so boot and every call wait for `ready`.
    Object.defineProperty(globalThis, 'TovaliApp', { value: shell.app, enumerable: true, configurable: false, writable: false });
    registerServiceWorker(window, shell.app.native);
  }
  return shell.install();
}

/** Lets core hand the shell its back-key overlay order without the shell importing core. */
export function setBackOverlayHandler(closeFirstOpen: () => boolean): void {
  hooks.closeOverlayForBack = closeFirstOpen;
}

/** The page's toast, used for the shell's notices. */
export function setNotifier(showToast: Notifier): void {
  hooks.showToast = showToast;
}

/** Shows or hides the offline banner; does nothing before the shell has built it. */
export function setOffline(offline: boolean, message?: string): void {
  shell?.setOffline(offline, message);
}
