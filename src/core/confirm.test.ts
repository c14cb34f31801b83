/*
 * Asks questions with `askConfirm` and settles them as a user would, then checks the answer, the
 * focus and that the sheet is gone. The sheet is in the document as soon as `askConfirm` returns,
 * so each test acts on it first and awaits the promise afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { askConfirm, isConfirmOpen } from './confirm';
import { closeForBack } from './overlays';

/**
 * Looked up anew on each use, because every question builds its own dialog and removes it once
 * settled.
 */
const sheet = () => document.querySelector<HTMLDialogElement>('dialog.confirm-sheet');
const button = (answer: 'yes' | 'no') => sheet()!.querySelector<HTMLButtonElement>(`[data-answer="${answer}"]`)!;

// The newer-question row leaves its second question open; this answers it before the body is
// emptied.
afterEach(() => {
  closeForBack();
  document.body.innerHTML = '';
});

describe('the confirmation sheet', () => {
  it('shows the question with the safe answer focused, and answers with the button pressed', async () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const yes = askConfirm('确认删除这条记录吗？', { confirmText: '删除', danger: true });
    expect(sheet()!.querySelector('.sheet-text')!.textContent).toBe('确认删除这条记录吗？');
    expect(button('yes').textContent!.trim()).toBe('删除');
    expect(button('yes').className).toContain('btn-danger-solid');
    expect(document.activeElement).toBe(button('no'));
    button('yes').click();
    expect(await yes).toBe(true);
    expect(sheet()).toBeNull();
    expect(document.activeElement).toBe(opener);

    const no = askConfirm('删除这条评论？');
    button('no').click();
    expect(await no).toBe(false);
  });

  it.each([
    ['Escape', () => sheet()!.querySelector('.sheet-box')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['the back key', () => expect(closeForBack()).toBe(true)],
    ['a tap on the backdrop', () => sheet()!.dispatchEvent(new MouseEvent('click', { bubbles: true }))],
    ['a newer question', () => void askConfirm('另一个问题？')],
  ])('answers no on %s, and the page behind never sees it', async (_name, act) => {
    // Only the Escape row sends a `keydown`; it bubbles, so this listener would hear it if the
    // sheet let it through.
    const pageEscape = vi.fn();
    document.addEventListener('keydown', pageEscape);
    const answer = askConfirm('取消这条预约？');
    act();
    expect(await answer).toBe(false);
    expect(pageEscape).not.toHaveBeenCalled();
    document.removeEventListener('keydown', pageEscape);
  });

  // False tells the caller that nothing was closed.
  it('leaves the back key to the overlays when nothing is asked', () => {
    expect(isConfirmOpen()).toBe(false);
    expect(closeForBack()).toBe(false);
  });
});
