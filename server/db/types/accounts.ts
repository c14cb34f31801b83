import type { Generated } from 'kysely';

/** SQLite has no boolean type: flags are stored as 0 / 1. */
export type Flag = number;

export interface UsersTable {
  id: Generated<number>;
  /** As the user typed it, trimmed. */
  email: string;
  /** Lower-cased e-mail: the unique key, so that letter case never makes a second account. */
  email_key: string;
  name: string;
  role: 'teacher' | 'student';
  avatar: Generated<string>;
  avatar_image: Generated<string>;
  bio: Generated<string>;
  /** scrypt hash and its per-user salt, both hex. */
  password_hash: string;
  password_salt: string;
  is_admin: Generated<Flag>;
  is_promoter: Generated<Flag>;
  /** A promoter's own invite code (upper case), null until activation. */
  invite_code: string | null;
  /** The promoter this account was attributed to; set once, never changed. */
  referrer_id: number | null;
  edu_verified: Generated<Flag>;
  edu_verified_school: Generated<string>;
  edu_verified_level: Generated<string>;
  school_public: Generated<Flag>;
  /** An overdue teacher bill: the account's listings are hidden until it is paid. */
  fee_suspended: Generated<Flag>;
  created_at: string;
  /** Set when the account was closed: the row is kept, emptied, for the records that name it. */
  deleted_at: Generated<string | null>;
  /** The teacher's confirmed lessons and their minutes (kept by the database). */
  taught_count: Generated<number>;
  taught_minutes: Generated<number>;
}

export interface SessionsTable {
  /** sha256 of the cookie token, hex: a leaked table gives no usable cookie. */
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
}

/** A reset link: sha256 of its token; used once, lapses at `expires_at`. */
export interface PasswordResetsTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface AccountTables {
  users: UsersTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
}
