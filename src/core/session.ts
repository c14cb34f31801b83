import { ApiError, apiFetch, apiPost } from './api';
import { callHook, type Role } from './hooks';
import { closeOverlay, openOverlay } from './overlays';
import { showToast } from './toast';

export interface CurrentUser {
  id: number;
  email?: string;
  name?: string;
  role?: Role;
  avatar?: string;
  avatar_image?: string;
  bio?: string;
  is_admin?: boolean;
  is_promoter?: boolean;
  edu_verified?: boolean;
  edu_verified_school?: string;
  school_public?: boolean;
  has_referrer?: boolean;
}

/** The signed-in user, or null for a guest. Only this module replaces it. */
export let currentUser: CurrentUser | null = null;

export function setCurrentUser(user: CurrentUser | null): void {
  currentUser = user;
}

/** GET /api/me; any failure counts as a guest. */
export async function apiMe(): Promise<CurrentUser | null> {
  try {
    const data = await apiFetch<{ user?: CurrentUser | null }>('/api/me');
    return data && typeof data === 'object' && data.user ? data.user : null;
  } catch {
    return null;
  }
}

export interface LoginPayload {
  email: string;
  password: string;
}

export interface RegisterPayload extends LoginPayload {
  name: string;
  role: Role;
}

/** An answer without a user record is no sign-in, whatever its status said. */
function userFrom(data: { user?: CurrentUser | null } | null | undefined, fallback: string): CurrentUser {
  if (data && typeof data === 'object' && data.user && typeof data.user === 'object') return data.user;
  throw new ApiError(fallback);
}

/** POST /api/login: the signed-in user. */
export async function apiLogin(payload: LoginPayload): Promise<CurrentUser> {
  return userFrom(await apiPost<{ user?: CurrentUser }>('/api/login', payload), '登录失败');
}

/** POST /api/register: the new account, already signed in. */
export async function apiRegister(payload: RegisterPayload): Promise<CurrentUser> {
  return userFrom(await apiPost<{ user?: CurrentUser }>('/api/register', payload), '注册失败');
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

export function openAuthModal(mode: 'login' | 'register' = 'login'): void {
  authOpener(mode);
}

/** The sign-in gate of every action that needs an account. */
export function requireLogin(actionName?: string): boolean {
  if (currentUser) return true;
  showToast(`请先登录后再${actionName || '操作'}`, 'error');
  openAuthModal('login');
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
  if (currentUser?.role) return currentUser.role === 'student' ? 'student' : 'teacher';
  return callHook('guestHomeView') ?? 'student';
}

/** The views bound to who is signed in. */
export function refreshUserViews(): void {
  callHook('resetFeedback');
  closeOverlay('reportModal');
  closeOverlay('adminPanel');
  callHook('clearAdminBody');
  callHook('renderProfile');
  closeOverlay('chatPanel');
}

/** The one refresh after any change of the signed-in user. */
export function onAuthChanged(): void {
  // A signed-in user always follows the account here; only start-up lets a record without a
  // role fall back to the guest's choice.
  callHook('switchRole', currentUser ? (currentUser.role === 'student' ? 'student' : 'teacher') : (callHook('guestHomeView') ?? 'student'));
  callHook('syncHomeRolePicker');
  callHook('renderNavUser');
  refreshUserViews();
  callHook('doMatch');
}
