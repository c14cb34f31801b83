import type { Generated } from 'kysely';
import type { Flag } from './accounts';

export type PriceUnit = 'hour' | 'session' | 'month';

/** A listing's reviews: how many, their ratings' sum and how many gave each star value (kept by the database). */
interface ReviewCounts {
  review_count: Generated<number>;
  rating_total: Generated<number>;
  rating_s1: Generated<number>;
  rating_s2: Generated<number>;
  rating_s3: Generated<number>;
  rating_s4: Generated<number>;
  rating_s5: Generated<number>;
}

export interface TeacherListingsTable extends ReviewCounts {
  /** Insertion order: the "newest" order and every tie-break. */
  seq: Generated<number>;
  /** Made by the client: "t_" + ms + "_" + four base-36 characters. */
  id: string;
  /** The publishing account; null for a listing that no account owns. */
  user_id: number | null;
  name: string;
  subject: string;
  grade: string;
  education_level: string;
  education_rank: number;
  education: Generated<string>;
  /** Null: negotiable. */
  price: number | null;
  price_unit: PriceUnit;
  /** Null: unlimited. */
  capacity: number | null;
  experience: Generated<string>;
  /** The contact text; only the unlock answers it. */
  phone: string;
  description: Generated<string>;
  /** The publisher asked to be considered for the gold-teacher mark; an administrator decides. */
  certified: Generated<Flag>;
  created_at: string;
  /** The publisher's education verification, copied and kept current by the database. */
  publisher_verified: Generated<Flag>;
}

export interface StudentListingsTable extends ReviewCounts {
  seq: Generated<number>;
  /** Made by the client: "s_" + ms + "_" + four base-36 characters. */
  id: string;
  user_id: number | null;
  name: string;
  grade: string;
  subject: string;
  score: Generated<string>;
  price_min: number | null;
  price_max: number | null;
  /** The budget as a closed range (missing lowest end 0, missing highest end BUDGET_OPEN_END); both null when negotiable. */
  price_low: number | null;
  price_high: number | null;
  price_unit: PriceUnit;
  phone: string;
  description: Generated<string>;
  created_at: string;
}

export interface UnlocksTable {
  id: Generated<number>;
  user_id: number;
  target_type: 'teacher' | 'student';
  target_id: string;
  visitor_id: string;
  amount_fen: number;
  created_at: string;
}

export interface ListingIdsTable {
  kind: 'teacher' | 'student';
  id: string;
}

export interface ListingTables {
  listing_ids: ListingIdsTable;
  teacher_listings: TeacherListingsTable;
  student_listings: StudentListingsTable;
  unlocks: UnlocksTable;
}
