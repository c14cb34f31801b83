import { reviewsOnCards } from './reviews/public';
import { taughtHoursOnCards } from './lessons/public';
import type { ListingDecorator } from './marketplace/public';

/**
 * What other features add to every catalogue record. The feature list hands it to the
 * marketplace, and each catalogue reader thread loads it, so both decorate alike and a thread
 * loads these features' queries and nothing else of theirs. A feature that adds to the cards is
 * one entry here.
 */
export const LISTING_DECORATORS: readonly ListingDecorator[] = [reviewsOnCards, taughtHoursOnCards];
