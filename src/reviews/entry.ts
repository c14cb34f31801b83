import type { ListingKind } from '../../common/roles';
import { defineSeam } from '../core/seam';

/** What the rest of the client may ask of the reviews. */
export interface ReviewsSeam {
  /** Fills the review line (`reviewGateId`) of each drawn card. */
  loadReviewGates(items: readonly { id: string }[], type: ListingKind): void;
  openReviewPanel(type: ListingKind, id: string): void;
}

export const reviews = defineSeam<ReviewsSeam>('reviews');

/** The element under a listing card that the card draws and the reviews fill. */
export const reviewGateId = (listingId: string): string => `gate_${listingId}`;
