/*
 * Defines the limits the fee routes pass to createRateLimit; the fallbacks allow 20 new fees per
 * hour (3,600,000 ms).
 */
import { defineSettings, integer } from '../../settings';

export default defineSettings('Fees', {
  feeRateMax: integer('TOVALI_FEE_RATE_MAX', { fallback: 20, doc: 'new matching fees ("约课") allowed per account and per address in one window' }),
  feeRateWindowMs: integer('TOVALI_FEE_RATE_WINDOW_MS', { fallback: 60 * 60 * 1000, doc: 'the matching-fee window, in milliseconds' }),
});
