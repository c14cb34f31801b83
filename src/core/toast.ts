export type ToastType = 'info' | 'success' | 'error' | 'warning';

let toastTimer: ReturnType<typeof setTimeout> | null = null;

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
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    el.classList.remove('show');
  }, duration);
}
