import type { Generated } from 'kysely';
import type { Flag } from './accounts';

export interface VerificationsTable {
  id: Generated<number>;
  user_id: number;
  status: 'pending' | 'approved' | 'rejected' | 'withdrawn';
  level: string;
  school: string;
  id_name: string;
  major: Generated<string>;
  /** As typed: four digits, or null. */
  enroll_year: string | null;
  grad_year: string | null;
  /** Upper case, without spaces, hyphens or underscores. */
  verify_code: string;
  proof_note: Generated<string>;
  /** The screenshot in the private `proofs` area; null once reviewed or withdrawn. */
  proof_key: string | null;
  had_proof: Generated<Flag>;
  review_note: Generated<string>;
  reviewed_by: number | null;
  reviewed_at: string | null;
  created_at: string;
  /** The screenshot reading, JSON { status, fields, confidence }; null while none was made. */
  ocr_result: string | null;
}

export interface VerificationTables {
  verifications: VerificationsTable;
}
