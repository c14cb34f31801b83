import type { AccountTables } from './types/accounts';
import type { ListingTables } from './types/listings';
import type { SharedTables } from './types/shared';
import type { TalkTables } from './types/talk';
import type { DealTables } from './types/deals';
import type { CommunityTables } from './types/community';
import type { VerificationTables } from './types/verifications';
import type { ModerationTables } from './types/moderation';
import type { PromoterTables } from './types/promoter';
import type { PrepTables } from './types/prep';
import type { PrivacyTables } from './types/privacy';

/** The whole database as Kysely sees it: one interface per area, merged here. */
export interface Database extends AccountTables, ListingTables, SharedTables, TalkTables, DealTables, CommunityTables, VerificationTables, ModerationTables, PromoterTables, PrepTables, PrivacyTables {}
