import { reviewsOnCards } from './reviews/cards';
import { taughtHoursOnCards } from './lessons/cards';
import type { ListingDecorator } from './marketplace/public';

/**
 * What other features add to every catalogue record. The feature list hands it to the
 * marketplace, and each catalogue reader thread loads it, so both decorate alike. Like the
 * feature list, it names each feature's own module for the job (its cards), not the feature's
 * public module: a thread then loads those modules and what they need, and none of the rules
 * and routes that a public module's other exports would bring along. A feature that adds to
 * the cards is one entry here.
 */
export const LISTING_DECORATORS: readonly ListingDecorator[] = [reviewsOnCards, taughtHoursOnCards];
