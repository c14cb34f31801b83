import type { DB } from '../../db/database';

/**
 * What closing an account does to the rows of one table that concern the account:
 * - `deleted`: the account's rows go (personal content, its files with them);
 * - `anonymised`: the rows stay but no longer say who the person was (they only name the
 *   emptied account row, or their free text is cleared);
 * - `kept`: bookkeeping records, kept unchanged as the law on bookkeeping requires; they name
 *   the emptied account row, so nobody can read from them who it was;
 * - `none`: the table holds nothing about a person.
 */
export type TableFate = 'deleted' | 'anonymised' | 'kept' | 'none';

/** What one erasure hands back to the account's deletion: the stored files to remove once it has committed. */
export interface Erasure {
  userId: number;
  now: Date;
  /** Storage keys; removed only after the transaction committed, so a rolled-back deletion loses no file. */
  files: string[];
}

/**
 * One feature's share of "导出我的数据" and "注销账号". Every feature of the platform has one,
 * listed in `features/personal-data.ts`; a test holds that list against the feature folders
 * and the database's tables, so a feature or table added later cannot be left out silently.
 */
export interface PersonalDataPart {
  /** The feature's folder under `server/features/`. */
  feature: string;
  /** Every table the feature owns, with what closing an account does to it. */
  tables: Readonly<Record<string, TableFate>>;
  /** The account's records in this feature, as the export file shows them; omitted when the feature holds none. */
  exportOf?(db: DB, userId: number): Promise<Record<string, unknown>>;
  /** Why the account cannot be closed yet (money still moving), in words for the user; empty when nothing stands in the way. */
  openMatters?(db: DB, userId: number): Promise<string[]>;
  /** Deletes or anonymises the account's rows inside the deletion's transaction. */
  erase?(trx: DB, erasure: Erasure): Promise<void>;
}
