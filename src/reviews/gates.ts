/** The one-line review gate under each listing card: may the signed-in user review it, and why not. */
import type { ListingKind } from '../../common/roles';
import { currentUser } from '../core/session';
import { apiReviewGate, type ReviewGate } from './api';

export const GUEST_GATE = '登录后，解锁过联系方式或下过单的同学可以评价';

export function gateText(gate: ReviewGate): string {
  if (gate.canReview) return gate.reason === 'edit' ? '你已经评价过，再提交会覆盖你自己那条' : '你有资格评价，点「写评价」即可';
  return gate.message || '暂时不能评价';
}

const gateOf = (id: string) => document.getElementById(`gate_${id}`);

async function fillGate(type: ListingKind, id: string): Promise<void> {
  const el = gateOf(id);
  if (!el) return;
  let text = '';
  let ok = false;
  try {
    const gate = await apiReviewGate(type, id);
    text = gateText(gate);
    ok = gate.canReview;
  } catch {
    // A failed check leaves the line empty; the other cards are unaffected.
  }
  // Cards are drawn afresh on every load: an answer for a card since replaced is dropped.
  if (gateOf(id) !== el) return;
  el.classList.toggle('ok', ok);
  el.textContent = text;
}

/** Fills the gates of the drawn cards, all at once; a guest's are filled without asking. */
export function loadReviewGates(items: readonly { id: string }[], type: ListingKind): void {
  if (!currentUser) {
    for (const { id } of items) {
      const el = gateOf(id);
      if (!el) continue;
      el.classList.remove('ok');
      el.textContent = GUEST_GATE;
    }
    return;
  }
  for (const { id } of items) void fillGate(type, id);
}
