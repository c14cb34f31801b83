import type { AuthUser, LoginBody, MeAnswer, RegisterBody, UserAnswer } from '../../common/accounts';
import type { Role } from '../../common/roles';
import { PlatformError, apiFetch, apiPost } from './api';
import { openOverlay } from './overlays';
import { STORE_KEYS, storeRemove, storeSet } from './store';
import { showToast } from './toast';

export type CurrentUser = AuthUser;

/** The signed-in user, or null for a guest. Only this module replaces it. */
export let currentUser: CurrentUser | null = null;

/**
 * False until start-up has asked the server who is signed in. Views that differ per account
 * (the listings) wait for it rather than draw a guest's view that is replaced a moment later.
 */
export let sessionKnown = false;

export function setCurrentUser(user: CurrentUser | null): void {
  currentUser = user;
  sessionKnown = true;
  // What start-up will show next time, for the early list of public/theme-init.js.
  const side = accountStartSide(user);
  if (side) storeSet(STORE_KEYS.accountSide, side);
  else storeRemove(STORE_KEYS.accountSide);
}

/** The side an account's start-up shows; none without a role, which start-up leaves to the guest's choice. */
function accountStartSide(user: CurrentUser | null): Role | null {
  if (!user?.role) return null;
  return user.role === 'student' ? 'student' : 'teacher';
}

/** GET /api/me; any failure counts as a guest. */
export async function apiMe(): Promise<CurrentUser | null> {
  try {
    const data = await apiFetch<MeAnswer | null>('/api/me');
    return data && typeof data === 'object' && data.user ? data.user : null;
  } catch {
    return null;
  }
}

export type LoginPayload = LoginBody;
export type RegisterPayload = Omit<RegisterBody, 'role'> & { role: Role };

/** An answer without a user record is no sign-in, whatever its status said. */
function userFrom(data: Partial<UserAnswer> | null | undefined, fallback: string): CurrentUser {
  if (data && typeof data === 'object' && data.user && typeof data.user === 'object') return data.user;
  throw new PlatformError(fallback);
}

/** POST /api/login: the signed-in user. */
export async function apiLogin(payload: LoginPayload): Promise<CurrentUser> {
  return userFrom(await apiPost<UserAnswer>('/api/login', payload), '登录失败');
}

/** POST /api/register: the new account, already signed in. */
export async function apiRegister(payload: RegisterPayload): Promise<CurrentUser> {
  return userFrom(await apiPost<UserAnswer>('/api/register', payload), '注册失败');
}

/** POST /api/logout: ends the session on the server. */
export async function apiLogout(): Promise<void> {
  await apiFetch('/api/logout', { method: 'POST' });
}

/** Opens the sign-in dialog; the dialog's own module replaces this with the full version. */
let authOpener: (mode?: 'login' | 'register') => void = () => openOverlay('authModal');

export function setAuthOpener(fn: (mode?: 'login' | 'register') => void): void {
  authOpener = fn;
}

/** The sign-in dialog on the login tab, or the register tab when asked. */
export function openAuthModal(mode: 'login' | 'register' = 'login'): void {
  authOpener(mode);
}

/** The sign-in prompt of every gate: the toast with the action's words, then the login tab. */
export function promptSignIn(actionName?: string): void {
  showToast(`请先登录后再${actionName || '操作'}`, 'error');
  openAuthModal('login');
}

/** The sign-in gate of every action that needs an account. */
export function requireLogin(actionName?: string): boolean {
  if (currentUser) return true;
  promptSignIn(actionName);
  return false;
}

/** Redraws the user area of the top bar; the sign-in dialog's module sets it. */
let redrawUserArea: () => void = () => {};

export function setUserAreaRedraw(fn: () => void): void {
  redrawUserArea = fn;
}

/** Merges a newer record of the signed-in user and redraws the user area. */
export function applyUser(user: Partial<CurrentUser> | null | undefined): void {
  if (!user) return;
  currentUser = { ...(currentUser ?? {}), ...user } as CurrentUser;
  redrawUserArea();
}

/** The side a guest's stored choice gives, once the composition root has named who keeps it. */
let guestSide: () => Role | undefined = () => undefined;

export function setGuestSide(fn: () => Role | undefined): void {
  guestSide = fn;
}

/** The side the home page shows for the current user, or the guest's stored choice. */
export function homeRoleForUser(): Role {
  return accountStartSide(currentUser) ?? guestSide() ?? 'student';
}

// ---- the refresh after a change of user ----------------------------------------------------

/** One step of the refresh after a change of user; `userView` marks the views bound to who is signed in. */
export interface AuthRefreshStep {
  key: string;
  run: () => void;
  userView?: boolean;
}

/** The steps in their order; the composition root gives them (src/app/refresh.ts). */
let steps: readonly AuthRefreshStep[] = [];

export function setAuthRefresh(order: readonly AuthRefreshStep[]): void {
  steps = order;
}

/** The views bound to who is signed in. */
export function refreshUserViews(): void {
  for (const step of steps) if (step.userView) step.run();
}

/** The one refresh after any change of the signed-in user. The page shown is not routed again. */
export function onAuthChanged(): void {
  for (const step of steps) step.run();
}
