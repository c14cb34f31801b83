import { html, render } from 'lit-html';

/**
 * The in-app yes/no question that every destructive or consequential action asks before it
 * runs. It is a modal `<dialog>` in the top layer, so it sits above whatever asked (a drawer, the
 * lightbox, a dialog) and the page behind cannot be reached while it waits. Escape, the back key
 * and a tap on the backdrop all answer "no"; none of them reaches the overlays underneath.
 */
export interface ConfirmOptions {
  /** Caption of the yes button; "确定" when absent. */
  confirmText?: string;
  /** Caption of the no button; "取消" when absent. */
  cancelText?: string;
  /** The yes button is drawn in the danger tone (deletions, withdrawals, refunds). */
  danger?: boolean;
}

interface Open {
  dialog: HTMLDialogElement;
  settle: (yes: boolean) => void;
}

let open: Open | null = null;
let seq = 0;

export function askConfirm(question: string, options: ConfirmOptions = {}): Promise<boolean> {
  // One question at a time: a newer one answers the older "no".
  open?.settle(false);
  const dialog = document.createElement('dialog');
  dialog.className = 'sheet confirm-sheet';
  const textId = `confirmSheetText${++seq}`;
  dialog.setAttribute('aria-labelledby', textId);
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return new Promise<boolean>((resolve) => {
    const settle = (yes: boolean) => {
      if (open?.dialog !== dialog) return;
      open = null;
      if (dialog.open && typeof dialog.close === 'function') dialog.close();
      dialog.remove();
      if (opener?.isConnected) opener.focus({ preventScroll: true });
      resolve(yes);
    };
    open = { dialog, settle };
    render(
      html`<div class="sheet-box">
        <p class="sheet-text" id=${textId}>${question}</p>
        <div class="sheet-actions">
          <button type="button" class="btn" data-answer="no" @click=${() => settle(false)}>${options.cancelText ?? '取消'}</button>
          <button type="button" class=${`btn ${options.danger ? 'btn-danger-solid' : 'btn-primary'}`} data-answer="yes" @click=${() => settle(true)}>
            ${options.confirmText ?? '确定'}
          </button>
        </div>
      </div>`,
      dialog,
    );
    dialog.addEventListener('cancel', (e) => {
      e.preventDefault();
      settle(false);
    });
    // Keys stay with the question: the page's Escape would close the panel that asked, and the
    // page's focus keeper would pull Tab back into it.
    dialog.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        settle(false);
      }
      if (e.key === 'Escape' || e.key === 'Tab') e.stopPropagation();
    });
    dialog.addEventListener('click', (e) => {
      if (e.target === dialog) settle(false);
    });
    document.body.append(dialog);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    // The safe answer has the focus, so a stray Enter never deletes anything.
    dialog.querySelector<HTMLButtonElement>('[data-answer="no"]')?.focus();
  });
}

/** Answers the open question "no"; false when none was open (the back key then goes on). */
export function dismissConfirm(): boolean {
  if (!open) return false;
  open.settle(false);
  return true;
}

export const isConfirmOpen = (): boolean => open !== null;
