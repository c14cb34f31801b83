/*
 * Sets the integer limits for catalogue answers, their caches and contact unlocks, each with a
 * default used when nothing is configured.
 */
import { defineSettings, integer } from '../../settings';

/**
 * Both cache sizes accept 0. The default unlock window is 60 * 60 * 1000 = 3,600,000 ms, so 30
 * unlocks an hour.
 */
export default defineSettings('Marketplace', {
  listingLimit: integer('TOVALI_LISTING_LIMIT', { fallback: 100, max: 1000, doc: 'most listings one catalogue query answers' }),
  listingCacheSize: integer('TOVALI_LISTING_CACHE', { fallback: 200, min: 0, doc: 'catalogue answers kept until the next write; `0` turns the cache off' }),
  cardCacheSize: integer('TOVALI_CARD_CACHE', {
    fallback: 20_000,
    min: 0,
    doc: 'listing cards each catalogue reader thread (and the main thread) keeps serialised, so that a list not kept whole is written from its cards; `0` keeps none',
  }),
  unlockRateMax: integer('TOVALI_UNLOCK_RATE_MAX', { fallback: 30, doc: 'new contact unlocks allowed per account and per address in one window' }),
  unlockRateWindowMs: integer('TOVALI_UNLOCK_RATE_WINDOW_MS', { fallback: 60 * 60 * 1000, doc: 'the unlock window, in milliseconds' }),
});
