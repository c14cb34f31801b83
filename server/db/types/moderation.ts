import type { Generated } from 'kysely';

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  category: string;
  content: string;
  contact: Generated<string>;
  /** The screenshot in the private `feedback` storage area. */
  screenshot_key: string | null;
  status: Generated<'open' | 'in_progress' | 'resolved' | 'closed'>;
  reply: Generated<string>;
  handled_by: number | null;
  /** Raised by every handling; `seen_version` is the last one its submitter has seen. */
  version: Generated<number>;
  seen_version: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface ModerationTables {
  feedback: FeedbackTable;
}
