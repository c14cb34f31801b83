import { defineSeam } from '../core/seam';

/** What the rest of the client may ask of the promoter panel. */
export interface PromoterSeam {
  openPromoPanel(): void;
  togglePromoPanel(): void;
}

export const promoter = defineSeam<PromoterSeam>('promoter');
