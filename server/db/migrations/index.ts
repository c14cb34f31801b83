import type { Migration, MigrationProvider } from 'kysely';
import * as m001 from './001_accounts';
import * as m002 from './002_listings';

/** Migrations are listed here rather than read from disk, so the bundle and tsx behave the same. */
const MIGRATIONS: Record<string, Migration> = {
  '001_accounts': m001,
  '002_listings': m002,
};

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return MIGRATIONS;
  },
};
