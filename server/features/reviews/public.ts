/** What the rest of the platform uses of the reviews: what they add to the catalogue's cards. */
export { reviewsOnCards } from './cards';
export { reviewsData } from './personal-data';
