/**
 * Sheets: modal `<dialog>`s in the top layer (the confirmation question, the phone's filter
 * sheet). They sit above every overlay of the page, so they keep a stack of their own: the back
 * key and Escape dismiss the top one, a tap on the backdrop dismisses it, and neither key reaches
 * the page's handlers, which would close the panel underneath.
 */
interface Shown {
  dialog: HTMLDialogElement;
  dismiss: () => void;
  opener: HTMLElement | null;
}

const shown: Shown[] = [];
const wired = new WeakSet<HTMLDialogElement>();

function topOf(dialog: HTMLDialogElement): Shown | undefined {
  return shown.find((s) => s.dialog === dialog);
}

function wire(dialog: HTMLDialogElement): void {
  if (wired.has(dialog)) return;
  wired.add(dialog);
  dialog.addEventListener('cancel', (e) => {
    e.preventDefault();
    topOf(dialog)?.dismiss();
  });
  dialog.addEventListener('keydown', (e) => {
    if (!topOf(dialog)) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      topOf(dialog)?.dismiss();
    }
    // The page's focus keeper would pull Tab back into the panel underneath.
    if (e.key === 'Escape' || e.key === 'Tab') e.stopPropagation();
  });
  dialog.addEventListener('click', (e) => {
    if (e.target === dialog) topOf(dialog)?.dismiss();
  });
}

/** Shows `dialog` as a sheet; `dismiss` is what Escape, the back key and the backdrop do (it ends with `hideSheet`). */
export function showSheet(dialog: HTMLDialogElement, dismiss: () => void): void {
  if (topOf(dialog)) return;
  wire(dialog);
  const active = dialog.ownerDocument.activeElement;
  shown.push({ dialog, dismiss, opener: active instanceof HTMLElement && active !== dialog.ownerDocument.body ? active : null });
  if (!dialog.isConnected) dialog.ownerDocument.body.append(dialog);
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}

/** Takes the sheet away and gives the focus back to what had it. */
export function hideSheet(dialog: HTMLDialogElement): void {
  const at = shown.findIndex((s) => s.dialog === dialog);
  if (at < 0) return;
  const [{ opener }] = shown.splice(at, 1);
  if (dialog.open && typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
  if (opener?.isConnected) opener.focus({ preventScroll: true });
}

export const isSheetShown = (dialog: HTMLDialogElement): boolean => Boolean(topOf(dialog));

/** The back key: dismisses the top sheet; false when none is shown (the overlays' order goes on). */
export function dismissTopSheet(): boolean {
  const top = shown.at(-1);
  if (!top) return false;
  top.dismiss();
  return true;
}
