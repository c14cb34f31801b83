/**
 * Where one part of the client reaches operations that another part provides. A hook is declared
 * where it is called: core declares below the ones core calls; a feature declares the ones it
 * calls (or offers) in its own `hooks.ts`, by augmenting `Hooks`:
 *
 *   declare module '../core/hooks' {
 *     interface Hooks {
 *       startChat(type: ListingKind, id: string): void;
 *     }
 *   }
 *
 * Providers register at load; a call to a hook nobody has registered is skipped, so start-up and
 * the user refresh keep working while parts of the client are still to come.
 */
import type { Role } from '../../common/roles';

export type { Role };

export interface Hooks {
  // start-up: the home side, the subject lists and the invite code
  switchRole(role: Role): void;
  guestHomeView(): Role;
  syncHomeRolePicker(): void;
  fillSubjectSelects(): void;
  captureRefCode(): string | null;
  tryBindRefCode(): Promise<void>;
  /** Start-up fetch of the conversation list for the unread dot; failures are the hook's to ignore. */
  loadUnreadAtBoot(): Promise<void>;
  // the pages' entry actions
  renderFilterBar(): void;
  doMatch(): void;
  showPublish(): void;
  loadCommunity(): void;
  openMessagesPage(): void;
  renderProfile(): void;
  // page-wide events
  pollChat(): void;
  refreshAdminBadges(): void;
  // the user area: redrawn when the signed-in record changes
  renderNavUser(): void;
  // the account menu's entries
  openFeedback(): void;
  openEditProfile(): void;
  /** "邀请好友": the promoter panel, or the free activation for anyone not yet a promoter. */
  openInvite(): void;
  openOrderModal(): void;
}

export type HookName = keyof Hooks;

const registry: Partial<Hooks> = {};

export function registerHooks(hooks: Partial<Hooks>): void {
  Object.assign(registry, hooks);
}

export function hasHook(name: HookName): boolean {
  return typeof registry[name] === 'function';
}

/** The features that load after the first screen, while they are on their way. */
let arriving: Promise<void> | null = null;

/**
 * Features loading after the first screen: until they have registered, a call to a hook nobody
 * provides yet is held for them instead of skipped, so a tab or a button pressed early still
 * does its work. A load that fails leaves those hooks absent, as for a feature not built.
 */
export function hooksArriving(loading: Promise<unknown>): void {
  const settled = loading.then(
    () => {},
    (err: unknown) => console.warn('later features unavailable', err),
  );
  arriving = settled;
  void settled.then(() => {
    if (arriving === settled) arriving = null;
  });
}

/** Runs `run` once the hook is there (at once when it is), or `absent` when no feature provides it. */
export function whenHook(name: HookName, run: () => void, absent: () => void): void {
  if (hasHook(name)) run();
  else if (arriving) void arriving.then(() => (hasHook(name) ? run() : absent()));
  else absent();
}

/**
 * Calls a registered hook; an unregistered one is skipped and yields undefined, or, while later
 * features are on their way, is called once they have come (its result then goes unused).
 */
export function callHook<K extends HookName>(name: K, ...args: Parameters<Hooks[K]>): ReturnType<Hooks[K]> | undefined {
  const fn = registry[name] as ((...a: Parameters<Hooks[K]>) => ReturnType<Hooks[K]>) | undefined;
  if (fn) return fn(...args);
  if (arriving) whenHook(name, () => (registry[name] as (...a: Parameters<Hooks[K]>) => unknown)(...args), () => {});
  return undefined;
}
