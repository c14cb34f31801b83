/*
 * Runs the Escape, back-key and backdrop closing against a bare page built from the app's own
 * overlay tables. Each test gets new elements, while the registered close operations live in the
 * module and carry over from test to test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BACK_ORDER, ESCAPE_ORDER, OVERLAY_FRAMES } from '../app/overlays';
import { closeForBack, closeForEscape, installOverlayFrames, registerOverlay } from './overlays';

function frame(): void {
  document.body.innerHTML = Object.entries(OVERLAY_FRAMES)
    .map(([id, state]) =>
      state === 'open'
        ? `<aside id="${id}"><button data-drawer-close>✕</button></aside>`
        : `<div id="${id}"><div class="modal-box" id="${id}Box"><button>inside</button></div></div>`,
    )
    .join('');
  // The click listeners sit on the elements just replaced, so wiring must be repeated after each
  // rebuild.
  installOverlayFrames(document);
}

const el = (id: string) => document.getElementById(id)!;
/**
 * Sets the state class directly, so no focus is moved and the page behind is not locked.
 */
const open = (id: string) => el(id).classList.add(OVERLAY_FRAMES[id]);
const isOpen = (id: string) => el(id).classList.contains(OVERLAY_FRAMES[id]);

describe('overlay orders', () => {
  beforeEach(frame);

  it('Escape closes every listed overlay at once and leaves the others', () => {
    for (const id of Object.keys(OVERLAY_FRAMES)) open(id);
    closeForEscape();
    for (const id of ESCAPE_ORDER) expect(isOpen(id), id).toBe(false);
    for (const id of ['payModal', 'feeModal', 'editProfileModal', 'lightbox', 'feedbackModal']) expect(isOpen(id), id).toBe(true);
  });

  it('back closes only the first open overlay of its order', () => {
    open('authModal');
    open('chatPanel');
    // The back order decides which one closes, not the order of opening.
    expect(closeForBack()).toBe(true);
    expect(isOpen('authModal')).toBe(false);
    expect(isOpen('chatPanel')).toBe(true);
  });

  it('back ignores the pay dialog', () => {
    open('payModal');
    expect(closeForBack()).toBe(false);
    expect(isOpen('payModal')).toBe(true);
    expect(BACK_ORDER).not.toContain('payModal' as never);
  });

  it('uses the close operation a feature registered', () => {
    // The element is looked up when the close runs.
    const close = vi.fn(() => el('reviewPanel').classList.remove('open'));
    registerOverlay('reviewPanel', close);
    open('reviewPanel');
    closeForEscape();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('closes a modal on a backdrop click but not on a click inside its box', () => {
    open('authModal');
    // The click bubbles up to the frame, but its target is the button, so the backdrop handler
    // ignores it.
    el('authModalBox').querySelector('button')!.click();
    expect(isOpen('authModal')).toBe(true);
    el('authModal').click();
    expect(isOpen('authModal')).toBe(false);
    open('editProfileModal');
    el('editProfileModal').click();
    expect(isOpen('editProfileModal')).toBe(true);
  });
});
