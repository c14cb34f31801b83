/**
 * The page store: the few values the client keeps on the device. Every access tolerates a
 * store that cannot be used (private modes, disabled storage): reads give null, writes are dropped.
 */
import { THEME_KEY } from '../runtime/keys';

export const STORE_KEYS = {
  /** Kept when the page store is cleared for a change of platform (runtime/shell-origin.ts). */
  theme: THEME_KEY,
  visitorId: 'visitor_id',
  homeView: 'tv_home_view',
  /** The side of the account last known signed in here; public/theme-init.js asks its list early. */
  accountSide: 'tv_account_side',
  pendingRefCode: 'pending_ref_code',
} as const;

/** Unlock flags are keyed per listing and device: "unlocked_{type}_{id}_{visitorId}". */
export const unlockFlagKey = (type: string, id: string, visitorId: string) => `unlocked_${type}_${id}_${visitorId}`;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function storeGet(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Returns false when the value could not be kept. */
export function storeSet(key: string, value: string): boolean {
  try {
    const s = storage();
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function storeRemove(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    /* nothing to remove from a store that cannot be used */
  }
}

/** The device's visitor id, made once and kept until the store is cleared. */
export function getVisitorId(): string {
  const existing = storeGet(STORE_KEYS.visitorId);
  if (existing) return existing;
  const id = `visitor_${Date.now()}_${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
  storeSet(STORE_KEYS.visitorId, id);
  return id;
}
