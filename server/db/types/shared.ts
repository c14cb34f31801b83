export interface ChangeCountersTable {
  name: string;
  /** Bumped by the database's own triggers on every write it counts. */
  version: number;
}

export interface RateCountersTable {
  key: string;
  /** Milliseconds since the epoch. */
  window_start: number;
  count: number;
}

export interface SharedTables {
  change_counters: ChangeCountersTable;
  rate_counters: RateCountersTable;
}
