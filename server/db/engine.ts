import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import type { Database } from './schema';

export type DB = Kysely<Database>;

/**
 * What differs between the two database engines, in one place per engine
 * (`engines/sqlite.ts`, `engines/postgres.ts`). Repositories never ask which engine they run on:
 * queries are written once, and only this interface knows the engine's own words.
 */
export interface Engine {
  readonly kind: 'sqlite' | 'postgres';
  readonly db: DB;
  /** The schema the tables live in, when it is not the engine's default. */
  readonly schema?: string;
  /** Adds an integer primary key that the database numbers itself. */
  serialKey<T extends string>(table: CreateTableBuilder<T, never>, column: string): CreateTableBuilder<T, never>;
  /** Creates the triggers that keep a change counter (written in the engine's own dialect). */
  createChangeTriggers(db: Kysely<any>, counter: ChangeCounter): Promise<void>;
  /** Drops them, so that a later step can count other tables or columns. */
  dropChangeTriggers(db: Kysely<any>, counter: ChangeCounter): Promise<void>;
  /** Creates the triggers that keep a copied column equal to its source (written in the engine's own dialect). */
  createCopyTriggers(db: Kysely<any>, copy: ColumnCopy): Promise<void>;
  /** Creates the triggers that keep counters over another table's rows (written in the engine's own dialect). */
  createRowCounter(db: Kysely<any>, counter: RowCounter): Promise<void>;
  /** Whether an error is worth running the transaction again for (a serialisation failure, a busy database). */
  isRetryable(err: unknown): boolean;
  /**
   * Brings the planner's statistics up to date, so that it picks the catalogue's indexes by how
   * many rows each filter really leaves (and, on PostgreSQL, which table pages an index-only
   * scan may skip). Cheap when nothing changed much; run at start and then now and then.
   */
  refreshStatistics(): Promise<void>;
  /** Closes the connection or pool. */
  close(): Promise<void>;
}

/**
 * A change counter bumped by the database itself on every write to some tables, so that every
 * server process sees another's write (and a write by hand) at its next read of the counter.
 * A table given with `columns` counts only updates of those columns (not its inserts or deletes).
 */
export interface ChangeCounter {
  name: string;
  tables: { table: string; columns?: string[] }[];
}

/**
 * A column that holds a copy of a column of the row its key points to (a listing's copy of its
 * publisher's verification, which the catalogue's indexes can then hold). The database keeps it
 * equal on every insert and on every change of the source, whoever writes.
 */
export interface ColumnCopy {
  name: string;
  table: string;
  column: string;
  /** The column of `table` that holds the source row's `id`; a null key keeps `fallback`. */
  key: string;
  source: string;
  sourceColumn: string;
  fallback: number;
}

/**
 * Counters on the rows of `target` that the database keeps equal to sums over the rows of
 * `source` that point to each (a listing's review count and rating total, a teacher's confirmed
 * lessons), on every insert, delete and update of the source, whoever writes, in the writing
 * statement itself. Expressions are fixed text of the code, written over a row named by their
 * argument (`new` or `old`).
 */
export interface RowCounter {
  name: string;
  source: string;
  /** The source columns the expressions read: updates of other columns move nothing. */
  columns: string[];
  /** Whether a source row counts at all. */
  counts: (row: string) => string;
  target: string;
  /** The target's key column, and the source row's value for it. */
  key: [column: string, value: (row: string) => string];
  /** Each counter column of the target, and what one counted source row adds to it. */
  adds: Record<string, (row: string) => string>;
}

export type ColumnBuilder = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

const engines = new WeakMap<object, Engine>();

export function registerEngine(engine: Engine): void {
  engines.set(engine.db, engine);
}

/** The engine behind a database handle; a transaction handle is not registered and gives undefined. */
export function engineOf(db: object): Engine | undefined {
  return engines.get(db);
}
