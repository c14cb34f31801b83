/*
 * Describes the settings row for the AI service and the prep checks kept per user, where the
 * status tells a check still pending from one that is done or failed.
 */
import type { Generated } from 'kysely';
import type { Flag } from './accounts';

export interface AiSettingsTable {
  /** Always 1: one row. */
  id: number;
  api_key_enc: string | null;
  base_url: string | null;
  model: string | null;
  vision_model: string | null;
  revision: Generated<number>;
  text_tested: Generated<Flag>;
  test_attempted: Generated<Flag>;
  updated_at: string;
}

export interface PrepChecksTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  content: string;
  doc_text: Generated<string>;
  image_keys: Generated<string>;
  status: 'pending' | 'done' | 'failed';
  /**
   * Nullable whatever the status is, so readers have to handle a check without a verdict.
   */
  verdict: string | null;
  error: Generated<string>;
  model: Generated<string>;
  provider_label: Generated<string>;
  score_tenths: number | null;
  example: Generated<Flag>;
  lease_until: string | null;
  created_at: string;
  updated_at: string;
}

export interface PrepTables {
  ai_settings: AiSettingsTable;
  prep_checks: PrepChecksTable;
}
