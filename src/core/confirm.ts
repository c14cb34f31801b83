import { html, render } from 'lit-html';
import { hideSheet, showSheet } from './sheet';

/**
 * The in-app yes/no question that every destructive or consequential action asks before it
 * runs: a sheet (see sheet.ts) above whatever asked, a drawer, the lightbox or a dialog. Escape,
 * the back key and a tap on the backdrop all answer "no".
 */
export interface ConfirmOptions {
  /** Caption of the yes button; "确定" when absent. */
  confirmText?: string;
  /** Caption of the no button; "取消" when absent. */
  cancelText?: string;
  /** The yes button is drawn in the danger tone (deletions, withdrawals, refunds). */
  danger?: boolean;
}

let settleOpen: ((yes: boolean) => void) | null = null;
let seq = 0;

export function askConfirm(question: string, options: ConfirmOptions = {}): Promise<boolean> {
  // One question at a time: a newer one answers the older "no".
  settleOpen?.(false);
  const dialog = document.createElement('dialog');
  dialog.className = 'sheet confirm-sheet';
  const textId = `confirmSheetText${++seq}`;
  dialog.setAttribute('aria-labelledby', textId);
  return new Promise<boolean>((resolve) => {
    const settle = (yes: boolean) => {
      if (settleOpen !== settle) return;
      settleOpen = null;
      hideSheet(dialog);
      dialog.remove();
      resolve(yes);
    };
    settleOpen = settle;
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
    showSheet(dialog, () => settle(false));
    // The safe answer has the focus, so a stray Enter never deletes anything.
    dialog.querySelector<HTMLButtonElement>('[data-answer="no"]')?.focus();
  });
}

export const isConfirmOpen = (): boolean => settleOpen !== null;
