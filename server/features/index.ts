import type { App } from '../types';
import accounts from './accounts/routes';
import bookings from './bookings/routes';
import community from './community/routes';
import fees from './fees/routes';
import lessons from './lessons/routes';
import marketplace from './marketplace/routes';
import messaging from './messaging/routes';
import moderation from './moderation/routes';
import orders from './orders/routes';
import profile from './profile/routes';
import promoter from './promoter/routes';
import referral from './referral/routes';
import reviews from './reviews/routes';

/** Every feature of the platform, each a plugin mounted under /api. A new feature is one line here. */
export const FEATURES = [accounts, referral, marketplace, messaging, reviews, fees, orders, lessons, bookings, community, moderation, profile, promoter];

export default async function features(app: App) {
  for (const feature of FEATURES) await app.register(feature);
}
