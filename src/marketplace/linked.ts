// The home page opened by a listing's link: that card first, marked, or why it cannot be shown.
import { html, nothing, render } from 'lit-html';
import type { ListingKind } from '../../common/roles';
import { errorMessage } from '../core/api';
import { currentUser } from '../core/session';
import { reviews } from '../reviews/entry';
import { apiListingByLink, type Listing } from './api';
import { listingCard } from './cards';
import { LISTING_PARAM, linkedListingId } from './share';
import { catalogueState, currentRole, listedKind, switchRole } from './state';

/** The side whose home page lists a kind of listing: teachers are listed for those who look for one. */
const sideListing = (kind: ListingKind) => (kind === 'teacher' ? 'student' : 'teacher');

/**
 * Opens the listing the address names, above the catalogue and marked, once per page load: a
 * guest is moved to the side that lists it; a listing deleted or hidden since, or an address
 * that names none, says so in its place. Closing it takes the parameter off the address.
 */
export async function openLinkedListing(): Promise<void> {
  const id = linkedListingId();
  if (!id || catalogueState.linked?.id === id) return;
  catalogueState.linked = { id };
  try {
    const found = await apiListingByLink(id);
    catalogueState.linked = { id, kind: found.kind, listing: found.listing };
    if (!currentUser && currentRole !== sideListing(found.kind)) switchRole(sideListing(found.kind));
  } catch (err) {
    catalogueState.linked = { id, gone: errorMessage(err, '这条信息暂时打不开，请稍后重试') };
  }
  renderLinkedListing();
  // Below the hero on a phone: brought into view. A notice of why there is none needs no scroll.
  const box = document.getElementById('linkedListing');
  if (box && catalogueState.linked?.listing && box.getBoundingClientRect().top > window.innerHeight / 2) box.scrollIntoView({ block: 'start' });
}

function closeLinked(): void {
  catalogueState.linked = { id: catalogueState.linked?.id ?? '', closed: true };
  const url = new URL(location.href);
  url.searchParams.delete(LISTING_PARAM);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  renderLinkedListing();
}

/** The opened listing's place above the catalogue: its card, or why it cannot be shown. */
export function renderLinkedListing(): void {
  const el = document.getElementById('linkedListing');
  if (!el) return;
  const linked = catalogueState.linked;
  const shown = linked && !linked.closed && (linked.listing || linked.gone);
  el.hidden = !shown;
  if (!shown) {
    render(nothing, el);
    return;
  }
  const close = html`<button type="button" class="btn btn-sm btn-ghost linked-close" @click=${closeLinked}>关闭</button>`;
  render(
    linked.listing && linked.kind
      ? html`<div class="linked-head"><h2 class="linked-title">分享给你的信息</h2>${close}</div>${listingCard(linked.listing, linked.kind, false, true)}`
      : html`<div class="linked-gone" role="status"><p><b>打不开这条分享的信息</b><span>${linked.gone}</span></p>${close}</div>`,
    el,
  );
  if (linked.listing && linked.kind) reviews.call('loadReviewGates', [linked.listing], linked.kind);
}

/** The catalogue's own copy of the opened listing is left out: it stands above the list already. */
export function withoutLinked<T extends Listing>(items: T[]): T[] {
  const linked = catalogueState.linked;
  if (!linked?.listing || linked.closed || linked.kind !== listedKind()) return items;
  return items.filter((item) => item.id !== linked.id);
}
