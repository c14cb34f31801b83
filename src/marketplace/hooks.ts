import type { ListingKind } from '../../common/roles';

/**
 * The card's entries into features that provide them once they land (chat, service fee,
 * reviews, the My page), and the deletion this feature offers to the My page.
 */
declare module '../core/hooks' {
  interface Hooks {
    startChat(type: ListingKind, id: string): void;
    startFeeForTeacher(userId: number): void;
    openReviewPanel(type: ListingKind, id: string): void;
    /** Fills the review line `gate_{id}` of each drawn card. */
    loadReviewGates(items: { id: string }[], type: ListingKind): void;
    /** Redraws the My page's list of own listings. */
    renderMyPosts(): void;
    /** Deletes a listing after confirmation (the card's ✕, the My page's 删除). */
    deleteItem(type: ListingKind, id: string): void;
  }
}

export {};
