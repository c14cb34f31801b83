import { accountsData } from './accounts/public';
import { aiData } from './ai/public';
import { bookingsData } from './bookings/public';
import { communityData } from './community/public';
import { dealsData } from './deals/public';
import { feesData } from './fees/public';
import { lessonsData } from './lessons/public';
import { marketplaceData } from './marketplace/public';
import { messagingData } from './messaging/public';
import { moderationData } from './moderation/public';
import { ordersData } from './orders/public';
import { prepData } from './prep/public';
import { privacyData, type PersonalDataPart } from './privacy/public';
import { profileData } from './profile/public';
import { promoterData } from './promoter/public';
import { referralData } from './referral/public';
import { reviewsData } from './reviews/public';

/**
 * Every feature's share of an account's export and closing, in the order a closing erases:
 * accounts last, since the others still read the account's row (its avatar, its id's rows).
 * A new feature adds its line here; personal-data.test.ts refuses a feature folder or a table
 * that no line accounts for.
 */
export const PERSONAL_DATA: readonly PersonalDataPart[] = [
  referralData,
  marketplaceData,
  messagingData,
  reviewsData,
  dealsData,
  feesData,
  ordersData,
  lessonsData,
  bookingsData,
  communityData,
  moderationData,
  profileData,
  promoterData,
  aiData,
  prepData,
  privacyData,
  accountsData,
];
