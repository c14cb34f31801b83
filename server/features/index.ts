import type { App } from '../types';
import accounts from './accounts/routes';
import community from './community/routes';
import deals from './deals/routes';
import marketplace from './marketplace/routes';
import messaging from './messaging/routes';
import profile from './profile/routes';
import referral from './referral/routes';
import reviews from './reviews/routes';

/** Every feature of the platform, each a plugin mounted under /api. A new feature is one line here. */
export const FEATURES = [accounts, referral, marketplace, messaging, reviews, deals, community, profile];

export default async function features(app: App) {
  for (const feature of FEATURES) await app.register(feature);
}
