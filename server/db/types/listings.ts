/** Tables of the listing catalogue and the contact unlock. Filled in with the marketplace. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ListingTables {}
