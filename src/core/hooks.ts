/**
 * Where core reaches features. Features register their operations at load; core calls them by
 * name and skips any that no feature has registered yet, so start-up and the user refresh keep
 * working while parts of the client are still to come.
 */
export type Role = 'teacher' | 'student';

export interface Hooks {
  // catalogue
  switchRole(role: Role): void;
  guestHomeView(): Role;
  syncHomeRolePicker(): void;
  fillSubjectSelects(): void;
  renderFilterBar(): void;
  doMatch(): void;
  // invite codes
  captureRefCode(): string | null;
  tryBindRefCode(): Promise<void>;
  // session views
  renderNavUser(): void;
  // later features
  loadCommunity(): void;
  openMessagesPage(): void;
  renderProfile(): void;
  pollChat(): void;
  refreshAdminBadges(): void;
  /** Start-up fetch of the conversation list for the unread dot; failures are the hook's to ignore. */
  loadUnreadAtBoot(): Promise<void>;
  resetFeedback(): void;
  clearAdminBody(): void;
  openFeedback(): void;
  openEditProfile(): void;
  togglePromoPanel(): void;
  openPromoPanel(): void;
  openOrderModal(): void;
  // card actions of later features
  startChat(type: Role, id: string): void;
  startFeeForTeacher(userId: number): void;
  openReviewPanel(type: Role, id: string): void;
  /** Fills the review line `gate_{id}` of each drawn card. */
  loadReviewGates(items: { id: string }[], type: Role): void;
  renderMyPosts(): void;
  /** Deletes a listing after confirmation (the card's ✕, the My page's 删除). */
  deleteItem(type: Role, id: string): void;
}

const registry: Partial<Hooks> = {};

export function registerHooks(hooks: Partial<Hooks>): void {
  Object.assign(registry, hooks);
}

export function hasHook(name: keyof Hooks): boolean {
  return typeof registry[name] === 'function';
}

/** Calls a registered hook; an unregistered one is skipped and yields undefined. */
export function callHook<K extends keyof Hooks>(name: K, ...args: Parameters<Hooks[K]>): ReturnType<Hooks[K]> | undefined {
  const fn = registry[name] as ((...a: Parameters<Hooks[K]>) => ReturnType<Hooks[K]>) | undefined;
  return fn ? fn(...args) : undefined;
}
