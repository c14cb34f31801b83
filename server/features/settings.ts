import type { SettingGroup, SettingsOf } from '../settings';
import accounts from './accounts/settings';
import marketplace from './marketplace/settings';
import community from './community/settings';
import fees from './fees/settings';
import messaging from './messaging/settings';
import moderation from './moderation/settings';
import promoter from './promoter/settings';
import ai from './ai/settings';
import prep from './prep/settings';

/**
 * The settings of every feature, each group kept in its feature's own `settings.ts`. A feature
 * with settings adds one line here; `server/config.ts` checks them all at start.
 */
export const featureSettings = [accounts, marketplace, community, moderation, fees, messaging, promoter, ai, prep] satisfies SettingsOf<SettingGroup>[];
