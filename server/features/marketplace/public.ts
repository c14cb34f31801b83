/** What the rest of the platform uses of the marketplace: the listing tables, a listing's publisher, and what a feature may add to catalogue cards. */
export { findShownListingContact, LISTING_TABLE } from './repository';
export type { ListingDecorator, ListingRecord } from './service';
export { marketplaceData } from './personal-data';
export type { CardCounts } from './repository';
export { firstScreenSource, type FirstListPage } from './first-screen';
