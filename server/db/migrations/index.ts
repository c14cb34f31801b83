/*
 * Joins the numbered steps to one engine and hands them to Kysely's migrator. The migrator runs
 * them in the order of their names and records each name it has applied, so the zero-padded number
 * decides a step's place, and renaming an applied step breaks the match with the recorded history.
 */
import type { Kysely, Migration, MigrationProvider } from 'kysely';
import type { Engine } from '../engine';
import * as m001 from './001_accounts';
import * as m002 from './002_listings';
import * as m003 from './003_shared_state';
import * as m004 from './004_listing_ids';
import * as m005 from './005_price_order_indexes';
import * as m006 from './006_conversations_reviews';
import * as m007 from './007_deals';
import * as m008 from './008_community';
import * as m009 from './009_verifications';
import * as m010 from './010_fee_suspended_index';
import * as m011 from './011_listing_publisher_verified';
import * as m012 from './012_groups_feedback';
import * as m013 from './013_deal_rules';
import * as m014 from './014_promoter_ledger';
import * as m015 from './015_education_ranks';
import * as m016 from './016_prep_and_ai';
import * as m017 from './017_privacy';
import * as m018 from './018_community_totals';
import * as m019 from './019_card_counters';
import * as m020 from './020_password_resets';
import * as m021 from './021_subject_grade_indexes';
import * as m022 from './022_catalogue_counter_at_commit';
import * as m023 from './023_cards_counter';

/**
 * The shape each step module must have. A step that needs no engine may declare `up` with the
 * database alone, as 015 does, since TypeScript accepts a function with fewer parameters.
 */
interface EngineMigration {
  up(db: Kysely<any>, engine: Engine): Promise<void>;
  /**
   * Optional, because some steps, 014 among them, export no way back.
   */
  down?(db: Kysely<any>, engine: Engine): Promise<void>;
}

/**
 * One ordered history for both engines. The list is written here rather than read from disk, so
 * the bundle and tsx behave the same; each step gets the engine for the few words that differ.
 */
const MIGRATIONS: Record<string, EngineMigration> = {
  '001_accounts': m001,
  '002_listings': m002,
  '003_shared_state': m003,
  '004_listing_ids': m004,
  '005_price_order_indexes': m005,
  '006_conversations_reviews': m006,
  '007_deals': m007,
  '008_community': m008,
  '009_verifications': m009,
  '010_fee_suspended_index': m010,
  '011_listing_publisher_verified': m011,
  '012_groups_feedback': m012,
  '013_deal_rules': m013,
  '014_promoter_ledger': m014,
  '015_education_ranks': m015,
  '016_prep_and_ai': m016,
  '017_privacy': m017,
  '018_community_totals': m018,
  '019_card_counters': m019,
  '020_password_resets': m020,
  '021_subject_grade_indexes': m021,
  '022_catalogue_counter_at_commit': m022,
  '023_cards_counter': m023,
};

/**
 * The engine is fixed here for all steps, so it must be the one behind the database the migrator
 * is given.
 */
export function migrationProvider(engine: Engine): MigrationProvider {
  return {
    async getMigrations() {
      const out: Record<string, Migration> = {};
      for (const [name, m] of Object.entries(MIGRATIONS)) {
        // Kysely calls a step with the database alone, so each closure adds the engine. A missing
        // `down` stays undefined rather than becoming a function that would fail when called. The
        // assertion is needed because the check on `m.down` does not carry into the closure.
        out[name] = { up: (db) => m.up(db, engine), down: m.down ? (db) => m.down!(db, engine) : undefined };
      }
      return out;
    },
  };
}
