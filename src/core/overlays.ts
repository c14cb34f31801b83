/**
 * The two overlay kinds and the one place that knows their order. Every overlay frame in the page
 * gets a plain close operation at start; a feature that owns an overlay registers its own close
 * operation, which then replaces the plain one in the Escape list and the back-key order.
 */
export type OverlayState = 'active' | 'open';

interface OverlayEntry {
  state: OverlayState;
  close: () => void;
}

const overlays = new Map<string, OverlayEntry>();

/** Frames of the page, with the state that marks each one shown. */
export const OVERLAY_FRAMES: Record<string, OverlayState> = {
  payModal: 'active',
  authModal: 'active',
  editProfileModal: 'active',
  verifyModal: 'active',
  orderModal: 'active',
  feeModal: 'active',
  feedbackModal: 'active',
  reportModal: 'active',
  chatPanel: 'open',
  promoPanel: 'open',
  reviewPanel: 'open',
  lessonsPanel: 'open',
  prepPanel: 'open',
  composerPanel: 'open',
  postPanel: 'open',
  adminPanel: 'open',
  lightbox: 'open',
  navMenu: 'open',
};

/** One Escape press closes all of these, in this order. The lightbox and the feedback dialog handle Escape themselves. */
export const ESCAPE_ORDER = [
  'authModal',
  'chatPanel',
  'promoPanel',
  'reviewPanel',
  'lessonsPanel',
  'prepPanel',
  'orderModal',
  'navMenu',
  'composerPanel',
  'postPanel',
  'verifyModal',
  'adminPanel',
  'reportModal',
] as const;

/** One back-key press closes the first of these that is open. */
export const BACK_ORDER = [
  'reportModal',
  'feedbackModal',
  'lightbox',
  'authModal',
  'verifyModal',
  'editProfileModal',
  'feeModal',
  'composerPanel',
  'adminPanel',
  'postPanel',
  'prepPanel',
  'lessonsPanel',
  'reviewPanel',
  'promoPanel',
  'chatPanel',
  'orderModal',
] as const;

export function openOverlay(id: string): void {
  const state = OVERLAY_FRAMES[id] ?? 'active';
  document.getElementById(id)?.classList.add(state);
}

/** Removes the shown state only; owners with more to tidy register their own close. */
export function hideOverlay(id: string): void {
  const state = OVERLAY_FRAMES[id] ?? 'active';
  document.getElementById(id)?.classList.remove(state);
}

export function isOverlayOpen(id: string): boolean {
  const state = overlays.get(id)?.state ?? OVERLAY_FRAMES[id] ?? 'active';
  return document.getElementById(id)?.classList.contains(state) ?? false;
}

export function registerOverlay(id: string, close: () => void): void {
  overlays.set(id, { state: OVERLAY_FRAMES[id] ?? 'active', close });
}

export function closeOverlay(id: string): void {
  const entry = overlays.get(id);
  if (entry) entry.close();
  else hideOverlay(id);
}

export function closeForEscape(): void {
  for (const id of ESCAPE_ORDER) closeOverlay(id);
}

/** Back key: closes the first open overlay of the order; false when none was open. */
export function closeForBack(): boolean {
  for (const id of BACK_ORDER) {
    if (isOverlayOpen(id)) {
      closeOverlay(id);
      return true;
    }
  }
  return false;
}

/**
 * Wires every frame in the page: drawer close buttons, and backdrop clicks for the modal dialogs
 * that close that way (a click that lands on the backdrop itself, never inside the box).
 */
export const BACKDROP_CLOSES = new Set(['payModal', 'authModal', 'verifyModal', 'orderModal', 'feeModal', 'feedbackModal', 'reportModal']);

export function installOverlayFrames(doc: Document = document): void {
  for (const [id, state] of Object.entries(OVERLAY_FRAMES)) {
    if (!overlays.has(id)) overlays.set(id, { state, close: () => hideOverlay(id) });
    const el = doc.getElementById(id);
    if (!el) continue;
    if (state === 'open') {
      el.querySelector<HTMLElement>('[data-drawer-close]')?.addEventListener('click', () => closeOverlay(id));
    }
    if (BACKDROP_CLOSES.has(id)) {
      el.addEventListener('click', (e) => {
        if (e.target === el) closeOverlay(id);
      });
    }
  }
}
