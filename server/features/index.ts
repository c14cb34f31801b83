import type { App } from '../types';
import { LISTING_DECORATORS } from './listing-decorators';

export { sessionResolver } from './accounts/public';
import { SESSION_COOKIE } from './accounts/public';
import accounts from './accounts/routes';
import bookings from './bookings/routes';
import community from './community/routes';
import fees from './fees/routes';
import lessons from './lessons/routes';
import marketplace from './marketplace/routes';
import messaging from './messaging/routes';
import moderation from './moderation/routes';
import orders from './orders/routes';
import prep from './prep/routes';
import profile from './profile/routes';
import promoter from './promoter/routes';
import referral from './referral/routes';
import reviews from './reviews/routes';
import ai from './ai/routes';
import privacy from './privacy/routes';
import { PERSONAL_DATA } from './personal-data';
import { firstScreenSource } from './marketplace/public';

/** The marketplace, handed what the other features add to its cards. */
async function catalogue(app: App) {
  await app.register(marketplace, { decorators: LISTING_DECORATORS });
}

/** The first cards the platform's page brings (server/plugins/first-page.ts), read as the marketplace answers the catalogue. */
export const firstScreen = (app: App) => ({
  ...firstScreenSource(app.db, { decorators: LISTING_DECORATORS, cacheSize: app.config.listingCacheSize, limit: app.config.listingLimit }),
  sessionCookie: SESSION_COOKIE,
});

/** Export and closing, handed every feature's share of the account's data. */
async function personalData(app: App) {
  await app.register(privacy, { parts: PERSONAL_DATA });
}

/** Every feature of the platform, each a plugin mounted under /api. A new feature is one line here. */
export const FEATURES = [accounts, referral, catalogue, messaging, reviews, fees, orders, lessons, bookings, community, moderation, profile, promoter, ai, prep, personalData];

export default async function features(app: App) {
  for (const feature of FEATURES) await app.register(feature);
}
