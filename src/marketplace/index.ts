// Listing catalogue, cards, publishing and the contact unlock. Arrives with the marketplace.
export {};
