export type ToastType = 'info' | 'success' | 'error' | 'warning';

let toastTimer: ReturnType<typeof setTimeout> | null = null;
let shownAt = 0;

const KINDS = ['success', 'error', 'warning'];

/** One notice for the whole client; a newer one replaces it and gets its own full duration. */
export function showToast(msg: string, type: ToastType | string = 'info', duration = 2500): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = msg;
  el.classList.remove('show', ...KINDS);
  if (KINDS.includes(type)) el.classList.add(type);
  // Reading layout between removing and adding `show` restarts the entry transition.
  void el.offsetWidth;
  el.classList.add('show');
  shownAt = Date.now();
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    el.classList.remove('show');
  }, duration);
}

/**
 * A notice belongs to the screen it was shown on: a change of page takes an older one away. One
 * shown while the change is under way (the sign-in prompt of a refused page) stays.
 */
export function clearStaleToast(now: number = Date.now()): void {
  const el = document.getElementById('toast');
  if (!el?.classList.contains('show') || now - shownAt < 400) return;
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = null;
  el.classList.remove('show');
}
