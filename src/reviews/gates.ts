/** The one-line review gate under each listing card: may the signed-in user review it, and why not. */
import { reviewGateId } from './entry';
import type { ListingKind } from '../../common/roles';
import { currentUser } from '../core/session';
import { apiReviewGate, type ReviewGate } from './api';
import { GUEST_GATE } from '../../common/card-text';

export function gateText(gate: ReviewGate): string {
  if (gate.canReview) return gate.reason === 'edit' ? '你已经评价过，再提交会覆盖你自己那条' : '你有资格评价，点「写评价」即可';
  return gate.message || '暂时不能评价';
}

const gateOf = (id: string) => document.getElementById(reviewGateId(id));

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

/**
 * A signed-in user's gates are asked as their cards come within a screen of the window, not all
 * at once: a 100-card answer would otherwise send 100 requests, and on a phone's few connections
 * the next filter change would wait behind them.
 */
const NEAR = '100% 0px';
const waiting = new Map<Element, { type: ListingKind; id: string }>();
let watcher: IntersectionObserver | null = null;

function onNear(entries: IntersectionObserverEntry[]): void {
  for (const entry of entries) {
    const card = waiting.get(entry.target);
    if (!entry.isIntersecting || !card) continue;
    watcher?.unobserve(entry.target);
    waiting.delete(entry.target);
    void fillGate(card.type, card.id);
  }
}

function fillWhenNear(type: ListingKind, id: string): void {
  const el = gateOf(id);
  if (!el) return;
  if (typeof IntersectionObserver !== 'function') {
    void fillGate(type, id);
    return;
  }
  watcher ??= new IntersectionObserver(onNear, { rootMargin: NEAR });
  waiting.set(el, { type, id });
  watcher.observe(el);
}

/** Cards drawn over since: their gates are no longer waited for. */
function forgetRemoved(): void {
  for (const el of waiting.keys()) {
    if (el.isConnected) continue;
    watcher?.unobserve(el);
    waiting.delete(el);
  }
}

/** Fills the gates of the drawn cards; a guest's at once without asking, a signed-in user's as each card comes near. */
export function loadReviewGates(items: readonly { id: string }[], type: ListingKind): void {
  forgetRemoved();
  if (!currentUser) {
    for (const { id } of items) {
      const el = gateOf(id);
      if (!el) continue;
      el.classList.remove('ok');
      el.textContent = GUEST_GATE;
    }
    return;
  }
  for (const { id } of items) fillWhenNear(type, id);
}
