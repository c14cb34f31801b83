import { apiFetch } from './api';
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
  callHook('switchRole', homeRoleForUser());
  callHook('syncHomeRolePicker');
  callHook('renderNavUser');
  refreshUserViews();
  callHook('doMatch');
}
