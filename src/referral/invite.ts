// Invite codes carried from the address to the account.
import { errorStatus } from '../core/api';
import { currentUser, setCurrentUser } from '../core/session';
import { STORE_KEYS, storeGet, storeRemove, storeSet } from '../core/store';
import { showToast } from '../core/toast';
import { apiBindRefCode } from './api';

export const REF_KEY = STORE_KEYS.pendingRefCode;

/** Takes the invite code of the address into the page store; returns the code pending now. */
export function captureRefCode(): string | null {
  try {
    const code = new URLSearchParams(location.search).get('ref')?.trim().toUpperCase();
    if (code) {
      storeSet(REF_KEY, code);
      return code;
    }
  } catch {
    // An unreadable address leaves whatever code was already pending.
  }
  return storeGet(REF_KEY) || null;
}

/**
 * Hands the pending code to the server for the signed-in user. The code goes once the server
 * has settled it (bound, already bound, unknown or unusable); a failure of any other kind keeps
 * it for the next start or sign-in.
 */
export async function tryBindRefCode(): Promise<void> {
  const code = storeGet(REF_KEY);
  if (!currentUser || !code) return;
  try {
    const data = await apiBindRefCode(code);
    storeRemove(REF_KEY);
    if (data?.bound === true) {
      if (currentUser) setCurrentUser({ ...currentUser, has_referrer: true });
      showToast(data.message || '已绑定推荐人', 'success');
    }
  } catch (err) {
    const status = errorStatus(err);
    if (status === 404 || status === 409) storeRemove(REF_KEY);
  }
}
