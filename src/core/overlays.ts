/**
 * The two overlay kinds, and the page's overlays as the composition root lists them (the frames,
 * the Escape list, the back-key order: src/app/overlays.ts). Every frame gets a plain close
 * operation at start; a feature that owns an overlay registers its own close operation, which
 * then replaces the plain one in the Escape list and the back-key order.
 */
import { dismissTopSheet } from './sheet';

export type OverlayState = 'active' | 'open';

export interface OverlayTables {
  /** Frames of the page, with the state that marks each one shown. */
  frames: Readonly<Record<string, OverlayState>>;
  /** One Escape press closes all of these, in this order. */
  escape: readonly string[];
  /** One back-key press closes the first of these that is open. */
  back: readonly string[];
  /** The modal dialogs that close on a click on their backdrop. */
  backdrop: ReadonlySet<string>;
  /** What signing out closes besides the refresh after a change of user. */
  signOut: readonly string[];
}

let tables: OverlayTables = { frames: {}, escape: [], back: [], backdrop: new Set(), signOut: [] };

export function setOverlayTables(given: OverlayTables): void {
  tables = given;
}

export function overlayTables(): OverlayTables {
  return tables;
}

const stateOf = (id: string): OverlayState => tables.frames[id] ?? 'active';

/** Close operations registered by the overlays' owners, or the plain one given at start. */
const overlays = new Map<string, () => void>();

// ---- focus: into an overlay when it opens, kept there, back to its opener when it closes ----

/** Overlays that hold the focus while open; the account menu handles its own keys. */
const holdsFocus = (id: string) => id !== 'navMenu';

/** The page behind the overlays: unreachable by keyboard and pointer while one is open. */
const PAGE_REGIONS = ['.topbar', '#pages', '#footer'];

interface Held {
  id: string;
  /** What had the focus when the overlay opened; it gets it back on closing. */
  opener: HTMLElement | null;
}

/** Open overlays that hold the focus, the one opened last on top. */
const held: Held[] = [];

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

function isShown(el: Element): boolean {
  const box = el as HTMLElement;
  if (typeof box.checkVisibility === 'function') return box.checkVisibility({ visibilityProperty: true });
  return box.getClientRects().length > 0;
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !(el as HTMLButtonElement).disabled && el.tabIndex >= 0 && !el.closest('[hidden], [inert]') && isShown(el),
  );
}

const isTextField = (el: HTMLElement) =>
  el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit'].includes(el.type));

/**
 * The first field, or the main button. On a phone a text field would pop the keyboard over half
 * the dialog before the user asked for it, so there the dialog itself takes the focus.
 */
function focusInto(el: HTMLElement): void {
  const all = focusables(el);
  const target =
    all.find((f) => f.hasAttribute('data-autofocus')) ??
    all.find((f) => f instanceof HTMLInputElement || f instanceof HTMLSelectElement || f instanceof HTMLTextAreaElement) ??
    all.find((f) => f.classList.contains('btn-primary')) ??
    all[0];
  const narrow = window.matchMedia?.('(max-width: 859px)').matches ?? false;
  if (target && !(narrow && isTextField(target))) {
    target.focus({ preventScroll: true });
    return;
  }
  const box = el.querySelector<HTMLElement>('.modal-box') ?? el;
  if (!box.hasAttribute('tabindex')) box.setAttribute('tabindex', '-1');
  box.focus({ preventScroll: true });
}

function isOpenNow(id: string): boolean {
  return document.getElementById(id)?.classList.contains(stateOf(id)) ?? false;
}

/** Drops overlays closed behind this module's back, then locks or frees the page behind. */
function syncHeld(): void {
  for (let i = held.length - 1; i >= 0; i--) if (!isOpenNow(held[i].id)) held.splice(i, 1);
  const locked = held.length > 0;
  document.documentElement.classList.toggle('overlay-open', locked);
  for (const sel of PAGE_REGIONS) {
    const region = document.querySelector<HTMLElement>(sel);
    if (region) region.inert = locked;
  }
}

export function openOverlay(id: string): void {
  const el = document.getElementById(id);
  if (!el) return;
  const state = stateOf(id);
  const wasOpen = el.classList.contains(state);
  el.classList.add(state);
  if (!holdsFocus(id) || wasOpen) return;
  const active = document.activeElement;
  held.push({ id, opener: active instanceof HTMLElement && active !== document.body ? active : null });
  syncHeld();
  focusInto(el);
}

/** Removes the shown state only; owners with more to tidy register their own close. */
export function hideOverlay(id: string): void {
  const el = document.getElementById(id);
  el?.classList.remove(stateOf(id));
  const at = held.findIndex((h) => h.id === id);
  if (at < 0) return;
  const [{ opener }] = held.splice(at, 1);
  syncHeld();
  // The focus goes back only when it was in this overlay (or went nowhere), never away from
  // wherever the user has since put it.
  const active = document.activeElement;
  const lost = !active || active === document.body || Boolean(el?.contains(active));
  if (lost && opener?.isConnected && isShown(opener)) opener.focus({ preventScroll: true });
}

/** Tab and Shift+Tab go round the top overlay's controls and never reach the page behind. */
function keepFocus(e: KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  syncHeld();
  const top = held.at(-1);
  const el = top && document.getElementById(top.id);
  if (!el) return;
  const all = focusables(el);
  if (!all.length) {
    e.preventDefault();
    focusInto(el);
    return;
  }
  const active = document.activeElement as HTMLElement | null;
  const at = active ? all.indexOf(active) : -1;
  if (at < 0 || !el.contains(active)) {
    e.preventDefault();
    (e.shiftKey ? all[all.length - 1] : all[0]).focus();
  } else if (!e.shiftKey && at === all.length - 1) {
    e.preventDefault();
    all[0].focus();
  } else if (e.shiftKey && at === 0) {
    e.preventDefault();
    all[all.length - 1].focus();
  }
}

export function isOverlayOpen(id: string): boolean {
  return document.getElementById(id)?.classList.contains(stateOf(id)) ?? false;
}

export function registerOverlay(id: string, close: () => void): void {
  overlays.set(id, close);
}

export function closeOverlay(id: string): void {
  const close = overlays.get(id);
  if (close) close();
  else hideOverlay(id);
}

export function closeForEscape(): void {
  for (const id of tables.escape) closeOverlay(id);
}

/** Signing out: the overlays of the signed-in user that the refresh leaves to this. */
export function closeForSignOut(): void {
  for (const id of tables.signOut) closeOverlay(id);
}

/** Back key: closes the first open overlay of the order; false when none was open. */
export function closeForBack(): boolean {
  // A sheet (a question waiting for its answer, the filter sheet) is the topmost thing on the screen.
  if (dismissTopSheet()) return true;
  for (const id of tables.back) {
    if (isOverlayOpen(id)) {
      closeOverlay(id);
      return true;
    }
  }
  return false;
}

const wired = new WeakSet<Document>();

/**
 * Wires every frame in the page: drawer close buttons, and backdrop clicks for the modal dialogs
 * that close that way (a click that lands on the backdrop itself, never inside the box).
 */
export function installOverlayFrames(doc: Document = document): void {
  if (!wired.has(doc)) {
    wired.add(doc);
    doc.addEventListener('keydown', keepFocus);
  }
  for (const [id, state] of Object.entries(tables.frames)) {
    if (!overlays.has(id)) overlays.set(id, () => hideOverlay(id));
    const el = doc.getElementById(id);
    if (!el) continue;
    if (state === 'open') {
      el.querySelector<HTMLElement>('[data-drawer-close]')?.addEventListener('click', () => closeOverlay(id));
    }
    if (tables.backdrop.has(id)) {
      el.addEventListener('click', (e) => {
        if (e.target === el) closeOverlay(id);
      });
    }
  }
}
