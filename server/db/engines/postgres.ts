import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  PostgresIntrospector,
  sql,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type DialectAdapter,
  type MigrationLockOptions,
  type PostgresPool,
  type PostgresPoolClient,
  type TableMetadata,
} from 'kysely';
import pg from 'pg';
import type { ChangeCounter, ColumnCopy, RowCounter, DB, Engine } from '../engine';
import type { Database } from '../schema';
import { RecentlyUsed } from '../recently-used';

// COUNT(*) and other bigints arrive as text by default; every count here fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (v: string) => Number(v));

export interface PostgresOptions {
  url: string;
  poolSize: number;
  /** A schema to work in instead of the role's default (each test file has its own). */
  schema?: string;
  /** Longest wait for a connection, new or from the pool. */
  connectTimeoutMs: number;
  /** Longest one statement may run on the server; 0 for no limit. */
  statementTimeoutMs: number;
}

/** How much longer than a statement's own limit the client waits for a server that says nothing. */
const SILENT_SERVER_GRACE_MS = 2_000;

/**
 * The migration lock is taken per schema: the history of one schema never waits for another's
 * (parallel test files each migrate a schema of their own), while two processes starting on one
 * schema still take turns.
 */
class SchemaLockAdapter extends PostgresAdapter {
  constructor(private readonly key: string) {
    super();
  }
  override async acquireMigrationLock(db: Kysely<any>, _opt: MigrationLockOptions): Promise<void> {
    await sql`select pg_advisory_lock(hashtext(${this.key}))`.execute(db);
  }
  override async releaseMigrationLock(db: Kysely<any>, _opt: MigrationLockOptions): Promise<void> {
    await sql`select pg_advisory_unlock(hashtext(${this.key}))`.execute(db);
  }
}

/**
 * The tables of the one schema worked in, for the migrator's look at whether its own tables
 * exist (its only use here), by name. The stock look reads every schema of the database and
 * fails outright when another schema is dropped during it, as other runs on a shared test
 * database drop theirs.
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  constructor(
    private readonly db: Kysely<any>,
    private readonly schema: string,
  ) {}
  getSchemas() {
    return new PostgresIntrospector(this.db).getSchemas();
  }
  async getTables(): Promise<TableMetadata[]> {
    const rows = await sql<{ name: string; kind: string }>`select c.relname as name, c.relkind as kind from pg_catalog.pg_class c
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace where n.nspname = ${this.schema} and c.relkind in ('r', 'v', 'p')`.execute(this.db);
    return rows.rows.map((r) => ({ name: r.name, schema: this.schema, isView: r.kind === 'v', columns: [] }));
  }
  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() };
  }
}

class SchemaPostgresDialect extends PostgresDialect {
  constructor(
    config: ConstructorParameters<typeof PostgresDialect>[0],
    private readonly lockKey: string,
    private readonly schema?: string,
  ) {
    super(config);
  }
  override createAdapter(): DialectAdapter {
    return new SchemaLockAdapter(this.lockKey);
  }
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return this.schema ? new OwnSchemaIntrospector(db, this.schema) : super.createIntrospector(db);
  }
}

/**
 * At most this many statements are kept prepared on one connection (each holds about 50 KiB of
 * the server's memory with its plan); past it, the one used longest ago is let go.
 */
const PREPARED_PER_CONNECTION = 256;

/** Whether a statement is worth keeping prepared: every read the server repeats. */
const preparable = (text: string) => /^(select|with) /.test(text);

/**
 * What PostgreSQL answers when a prepared read of whole rows (`*`) meets its table with a column
 * added since it was prepared (a migration by a newer process beside this one): the read's rows
 * would change shape, which a prepared statement may not. Reads that name their columns are
 * planned again by the server itself.
 */
export const isStalePlan = (err: unknown) =>
  (err as { code?: unknown } | null)?.code === '0A000' && /cached plan must not change result type/.test((err as Error).message);

/**
 * The pool as the query builder sees it. Reads are prepared once per connection, each under a
 * name of its own, so that PostgreSQL parses and plans each of them once rather than on every
 * request (planning a catalogue query, with its table's twenty-odd indexes, cost more than
 * running it). The queries whose plan depends on the values take that choice themselves (see
 * the catalogue's price ranges) or name their limit in the text, so the plan kept for all
 * values is the one each would get.
 *
 * A prepared read that a migration left stale (`isStalePlan`) is let go, so that its next run
 * prepares it again from the table as it now is; on its own it runs again at once (a read may
 * be repeated), inside a transaction its error ends the transaction, which `transaction` then
 * runs again from its start.
 *
 * Each query goes through the driver's callback form: its promise form keeps every query's
 * result reachable for a while after it is answered (measured: about 5 MB of rows and strings
 * survived each young-generation collection under a steady load, against a few kilobytes in
 * the callback form), so each collection copied them and took 5–10 ms, and the slowest
 * catalogue requests were the ones such a pause fell on.
 */
function preparingPool(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const broken = new WeakSet<pg.PoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    // The driver's own record of the names prepared on the connection, which a name let go
    // leaves too. A name is never used again, so a let-go that fails costs only memory.
    const parsed = (client as unknown as { connection?: { parsedStatements?: Record<string, string> } }).connection?.parsedStatements;
    let named = 0;
    const letGo = (name: string, then?: () => void) =>
      client.query(`deallocate "${name}"`, (err: Error | undefined) => {
        if (!err && parsed) delete parsed[name];
        then?.();
      });
    const names = new RecentlyUsed<string, string>(PREPARED_PER_CONNECTION, (name) => letGo(name));
    const nameFor = (text: string) => {
      let name = names.get(text);
      if (name === undefined) names.set(text, (name = `q${++named}`));
      return name;
    };
    // Whether the connection is inside a transaction, from the statements that open and end one.
    let inTransaction = false;
    const config = (text: string, values: unknown[]): pg.QueryConfig => (preparable(text) ? { name: nameFor(text), text, values } : { text, values });
    return {
      query: ((text: string, values: ReadonlyArray<unknown>) =>
        new Promise((resolve, reject) => {
          if (/^(begin|start transaction)\b/i.test(text)) inTransaction = true;
          else if (/^(commit|rollback)\b/i.test(text)) inTransaction = false;
          const run = (again: boolean) =>
            client.query(config(text, [...values]), (err: Error | undefined, res: pg.QueryResult) => {
              // A connection whose server went silent still has that query under way: it is
              // closed when released rather than handed to the next request.
              if (err && /query read timeout/i.test(err.message)) broken.add(client);
              const stale = err && isStalePlan(err) ? names.delete(text) : undefined;
              if (stale !== undefined) {
                // Run again once the old statement is gone, so that the two never queue together.
                if (again && !inTransaction) return letGo(stale, () => run(false));
                letGo(stale);
              }
              return err ? reject(err) : resolve(res as never);
            });
          run(true);
        })) as PostgresPoolClient['query'],
      // The pool gives each checkout a release function of its own.
      release: (destroy?: boolean) => {
        const bad = broken.delete(client);
        inTransaction = false;
        client.release(destroy || bad || undefined);
      },
    };
  };
  return {
    async connect() {
      const client = await pool.connect();
      let w = wrapped.get(client);
      if (!w) wrapped.set(client, (w = wrap(client)));
      return w;
    },
    end: () => pool.end(),
  };
}

export function openPostgres(options: PostgresOptions): Engine {
  const statementTimeout = options.statementTimeoutMs;
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    // Nothing waits unbounded on the database: for a connection, a statement, a silent server.
    connectionTimeoutMillis: options.connectTimeoutMs,
    ...(statementTimeout > 0 ? { statement_timeout: statementTimeout, query_timeout: statementTimeout + SILENT_SERVER_GRACE_MS } : {}),
    idle_in_transaction_session_timeout: 60_000,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    options: [
      // Every instant is written as UTC text by the server; the session's own zone never matters.
      '-c TimeZone=UTC',
      // The platform's working set lives in memory: with the default page cost (made for
      // spinning disks) the planner reads all accounts to join a page of a hundred listings
      // to their publishers, where a hundred key lookups take a fifth of the time.
      '-c random_page_cost=1.1',
      // Every query here stops after a page of rows; starting helper processes for one costs
      // more than the whole query.
      '-c max_parallel_workers_per_gather=0',
      options.schema ? `-c search_path=${options.schema}` : '',
    ]
      .filter(Boolean)
      .join(' '),
  });
  // A connection lost while idle in the pool (the server restarted, a proxy cut it) is an
  // event, not a crash: the pool drops it and opens another on the next request. One lost
  // while in use fails only the request using it.
  pool.on('error', (err) => console.warn(`PostgreSQL connection lost: ${err.message}`));
  pool.on('connect', (client) => client.on('error', () => {}));
  const db: DB = new Kysely<Database>({ dialect: new SchemaPostgresDialect({ pool: preparingPool(pool) }, `tovali-migrations:${options.schema ?? 'public'}`, options.schema) });

  return {
    kind: 'postgres',
    db,
    schema: options.schema,
    serialKey: (table, column) => table.addColumn(column, 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity()),
    async createChangeTriggers(k, counter: ChangeCounter) {
      const fn = `${counter.name}_bump`;
      // The counter's one row is locked from its update to the commit, so every writer of the
      // counted tables waits there for the one before to commit. Bumped as the first statement
      // wrote, the lock was held across the rest of that transaction, client round trips
      // included, and under load writers queued for it by the dozen. So the bump waits for the
      // commit (a deferred trigger) and runs once per transaction: the lock is then held for
      // the commit alone, and the new count still commits with the rows it counts.
      const done = `tovali.${counter.name}_bumped`;
      await k.executeQuery(
        CompiledQuery.raw(
          `create or replace function ${fn}() returns trigger language plpgsql as $$ begin ` +
            `if current_setting('${done}', true) is distinct from 'yes' then ` +
            `perform set_config('${done}', 'yes', true); ` +
            `update change_counters set version = version + 1 where name = '${counter.name}'; ` +
            `end if; return null; end $$`,
        ),
      );
      for (const { table, columns } of counter.tables) {
        // A table named with columns counts only updates of those columns.
        const events = columns ? `update of ${columns.join(', ')}` : 'insert or delete or update';
        await k.executeQuery(
          CompiledQuery.raw(`create constraint trigger ${counter.name}_${table} after ${events} on ${table} deferrable initially deferred for each row execute function ${fn}()`),
        );
      }
    },
    async dropChangeTriggers(k, counter: ChangeCounter) {
      for (const { table } of counter.tables) await k.executeQuery(CompiledQuery.raw(`drop trigger if exists ${counter.name}_${table} on ${table}`));
    },
    async createCopyTriggers(k, c: ColumnCopy) {
      const run = (text: string) => k.executeQuery(CompiledQuery.raw(text));
      await run(
        `create or replace function ${c.name}_insert() returns trigger language plpgsql as $$ begin ` +
          `if new.${c.key} is not null then new.${c.column} := coalesce((select ${c.sourceColumn} from ${c.source} where id = new.${c.key}), ${c.fallback}); end if; ` +
          `return new; end $$`,
      );
      await run(`create trigger ${c.name}_insert before insert on ${c.table} for each row execute function ${c.name}_insert()`);
      await run(
        `create or replace function ${c.name}_source() returns trigger language plpgsql as $$ begin ` +
          `update ${c.table} set ${c.column} = new.${c.sourceColumn} where ${c.key} = new.id and ${c.column} <> new.${c.sourceColumn}; return null; end $$`,
      );
      await run(
        `create trigger ${c.name}_source after update of ${c.sourceColumn} on ${c.source} for each row ` +
          `when (old.${c.sourceColumn} is distinct from new.${c.sourceColumn}) execute function ${c.name}_source()`,
      );
    },
    async createRowCounter(k, c: RowCounter) {
      const move = (row: string, sign: '+' | '-') =>
        `if ${c.counts(row)} then update ${c.target} set ` +
        `${Object.entries(c.adds).map(([column, add]) => `${column} = ${column} ${sign} (${add(row)})`).join(', ')} where ${c.key[0]} = ${c.key[1](row)}; end if;`;
      // Each row is read only in the operations that have it.
      await k.executeQuery(
        CompiledQuery.raw(
          `create or replace function ${c.name}_count() returns trigger language plpgsql as $$ begin ` +
            `if tg_op <> 'INSERT' then ${move('old', '-')} end if; if tg_op <> 'DELETE' then ${move('new', '+')} end if; return null; end $$`,
        ),
      );
      await k.executeQuery(
        CompiledQuery.raw(`create trigger ${c.name}_count after insert or delete or update of ${c.columns.join(', ')} on ${c.source} for each row execute function ${c.name}_count()`),
      );
    },
    isRetryable: (err) => {
      const code = (err as { code?: unknown } | null)?.code;
      // serialization_failure, deadlock_detected, and a read left stale by a migration
      return code === '40001' || code === '40P01' || isStalePlan(err);
    },
    async refreshStatistics() {
      // Autovacuum keeps the statistics current as rows change; this covers a database just
      // filled or migrated. The vacuum matters as much: the catalogue's key queries read only
      // their indexes, except on pages changed since the last vacuum, where they read the table
      // for every entry, and autovacuum comes by only once a fifth of a table has changed.
      for (const table of ['users', 'teacher_listings', 'student_listings']) await db.executeQuery(CompiledQuery.raw(`vacuum (analyze) ${table}`));
    },
    close: () => db.destroy(),
  };
}
