import type { AuthUser, LoginBody, MeAnswer, RegisterBody, UserAnswer } from '../../common/accounts';
import type { Role } from '../../common/roles';
import { PlatformError, apiFetch, apiPost } from './api';
import { callHook } from './hooks';
import { closeOverlay, openOverlay } from './overlays';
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

/** Merges a newer record of the signed-in user and redraws the user area. */
export function applyUser(user: Partial<CurrentUser> | null | undefined): void {
  if (!user) return;
  currentUser = { ...(currentUser ?? {}), ...user } as CurrentUser;
  callHook('renderNavUser');
}

/** The side the home page shows for the current user, or the guest's stored choice. */
export function homeRoleForUser(): Role {
  return accountStartSide(currentUser) ?? callHook('guestHomeView') ?? 'student';
}

// ---- the refresh after a change of user ----------------------------------------------------

/**
 * What a change of the signed-in user redraws, in this order: the home side with its picker,
 * the user area, the user-bound views (`refreshUserViews`), and last the listings, so that cards
 * show the new user's own listings, buttons and review gates.
 */
export const AUTH_REFRESH_ORDER = [
  'homeSide',
  'userArea',
  // the user-bound views
  'feedback',
  'reportDialog',
  'adminConsole',
  'myPage',
  'prepPanel',
  'chatPanel',
  'listings',
] as const;

const USER_VIEWS: readonly AuthRefreshKey[] = AUTH_REFRESH_ORDER.slice(AUTH_REFRESH_ORDER.indexOf('feedback'), AUTH_REFRESH_ORDER.indexOf('listings'));

export type AuthRefreshKey = (typeof AUTH_REFRESH_ORDER)[number];

/**
 * A panel that is bound to the user closes even before its feature has registered a refresh of
 * its own: the overlay's registered close (or the plain one) does the rest.
 */
const refreshes = new Map<AuthRefreshKey, () => void>([
  ['reportDialog', () => closeOverlay('reportModal')],
  ['adminConsole', () => closeOverlay('adminPanel')],
  ['chatPanel', () => closeOverlay('chatPanel')],
]);

/** A feature's part of the refresh, in its slot of `AUTH_REFRESH_ORDER`; a later one replaces it. */
export function registerAuthRefresh(key: AuthRefreshKey, refresh: () => void): void {
  refreshes.set(key, refresh);
}

function runRefreshes(keys: readonly AuthRefreshKey[]): void {
  for (const key of keys) refreshes.get(key)?.();
}

/** The views bound to who is signed in. */
export function refreshUserViews(): void {
  runRefreshes(USER_VIEWS);
}

/** The one refresh after any change of the signed-in user. The page shown is not routed again. */
export function onAuthChanged(): void {
  runRefreshes(AUTH_REFRESH_ORDER);
}
