import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver } from 'kysely';
import type { ChangeCounter, ColumnCopy, RowCounter, DB, Engine } from '../engine';
import type { Database } from '../schema';
import { recentlyUsed } from '../recently-used';
import { StartError, reasonOf } from '../../start-errors';

/** Prepared statements kept per connection: the catalogue asks the same few shapes all day. */
const STATEMENT_CACHE = 200;

/**
 * The driver's own `prepare` runs for every query; this keeps the prepared statements by their
 * text instead. A statement is used synchronously from start to end, so one copy per text is
 * enough, even with many requests in flight.
 */
function withStatementCache(sqlite: SQLite.Database) {
  const statement = recentlyUsed(STATEMENT_CACHE, (text: string) => sqlite.prepare(text));
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare: statement,
  };
}

/**
 * Transactions start with BEGIN IMMEDIATE: they take the write lock up front, so two server
 * processes never both read and then fail to upgrade to writing (which SQLite answers with an
 * immediate SQLITE_BUSY that no busy timeout waits out).
 *
 * A statement that finds the write lock taken by another process is tried again after a short
 * sleep of the event loop, never a blocking wait in the driver: other requests, the page and
 * the health check go on meanwhile. The wait is counted from the moment the lock was first
 * found taken, for every statement of the process alike, so once another process has held it
 * past `lockWaitMs` each statement gives up at once (503) instead of waiting its own turn.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  private busySince: number | undefined;
  constructor(
    cfg: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly lockWaitMs: number,
  ) {
    super(cfg);
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    return {
      executeQuery: (query) => this.patiently(() => connection.executeQuery(query)),
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
  }
  private async patiently<R>(run: () => Promise<R>): Promise<R> {
    for (let attempt = 0; ; attempt++) {
      try {
        const result = await run();
        this.busySince = undefined;
        return result;
      } catch (err) {
        if (!isBusy(err)) throw err;
        const now = Date.now();
        this.busySince ??= now;
        if (now - this.busySince >= this.lockWaitMs) throw err;
        await new Promise((r) => setTimeout(r, Math.min(50, 2 ** attempt)));
      }
    }
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** The write lock taken by another connection; SQLITE_BUSY_SNAPSHOT needs the whole transaction again. */
const isBusy = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_RECOVERY' || code === 'SQLITE_BUSY_TIMEOUT';
};

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    private readonly cfg: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly lockWaitMs: number,
  ) {
    super(cfg);
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.cfg, this.lockWaitMs);
  }
}

/** Opens (or creates) the SQLite file in `dataDir`; ':memory:' gives a fresh private database. */
export function openSqlite(dataDir: string, options: { lockWaitMs: number } = { lockWaitMs: 5_000 }): Engine {
  let file = ':memory:';
  let sqlite: SQLite.Database;
  try {
    if (dataDir !== ':memory:') {
      fs.mkdirSync(dataDir, { recursive: true });
      file = path.join(dataDir, 'tovali.sqlite');
      // Refused here, a folder the server cannot write stops the start with its name, rather
      // than at the first write with a bare "readonly database".
      fs.accessSync(dataDir, fs.constants.W_OK);
    }
    sqlite = new SQLite(file);
  } catch (err) {
    throw new StartError(`TOVALI_DATA_DIR=${dataDir} cannot be used for the database: ${reasonOf(err)}`);
  }
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  // Other server processes hold the write lock for a few milliseconds at a time: the driver's
  // own wait, which holds up the whole process, stays that short; longer waits sleep instead.
  sqlite.pragma('busy_timeout = 5');
  const db: DB = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) as never }, options.lockWaitMs) });

  return {
    kind: 'sqlite',
    db,
    serialKey: (table, column) => table.addColumn(column, 'integer', (c) => c.primaryKey().autoIncrement()),
    async createChangeTriggers(k, counter: ChangeCounter) {
      for (const { table, columns } of counter.tables) {
        const bump = `update change_counters set version = version + 1 where name = '${counter.name}'`;
        // A table named with columns counts only updates of those columns.
        for (const event of columns ? ['update'] : ['insert', 'delete', 'update']) {
          const of = event === 'update' && columns ? ` of ${columns.join(', ')}` : '';
          await k.executeQuery(CompiledQuery.raw(`create trigger ${counter.name}_${table}_${event} after ${event}${of} on ${table} begin ${bump}; end`));
        }
      }
    },
    async dropChangeTriggers(k, counter: ChangeCounter) {
      for (const { table } of counter.tables) {
        for (const event of ['insert', 'delete', 'update']) await k.executeQuery(CompiledQuery.raw(`drop trigger if exists ${counter.name}_${table}_${event}`));
      }
    },
    async createCopyTriggers(k, c: ColumnCopy) {
      const value = `coalesce((select ${c.sourceColumn} from ${c.source} where id = new.${c.key}), ${c.fallback})`;
      // An insert whose copy already holds the source's value (most of them) writes nothing more.
      await k.executeQuery(
        CompiledQuery.raw(
          `create trigger ${c.name}_insert after insert on ${c.table} when new.${c.key} is not null and new.${c.column} <> ${value} ` +
            `begin update ${c.table} set ${c.column} = ${value} where rowid = new.rowid; end`,
        ),
      );
      await k.executeQuery(
        CompiledQuery.raw(
          `create trigger ${c.name}_source after update of ${c.sourceColumn} on ${c.source} ` +
            `begin update ${c.table} set ${c.column} = new.${c.sourceColumn} where ${c.key} = new.id and ${c.column} <> new.${c.sourceColumn}; end`,
        ),
      );
    },
    async createRowCounter(k, c: RowCounter) {
      const move = (row: string, sign: '+' | '-') =>
        `update ${c.target} set ${Object.entries(c.adds).map(([column, add]) => `${column} = ${column} ${sign} (${add(row)})`).join(', ')} ` +
        `where ${c.key[0]} = ${c.key[1](row)} and (${c.counts(row)});`;
      const run = (text: string) => k.executeQuery(CompiledQuery.raw(text));
      await run(`create trigger ${c.name}_insert after insert on ${c.source} begin ${move('new', '+')} end`);
      await run(`create trigger ${c.name}_delete after delete on ${c.source} begin ${move('old', '-')} end`);
      await run(`create trigger ${c.name}_update after update of ${c.columns.join(', ')} on ${c.source} begin ${move('old', '-')} ${move('new', '+')} end`);
    },
    // A busy lock was already waited for statement by statement (see the driver): running the
    // whole transaction again would only wait as long once more.
    isRetryable: (err) => (err as { code?: unknown } | null)?.code === 'SQLITE_BUSY_SNAPSHOT',
    async refreshStatistics() {
      // 0x10002: analyse what needs it, with the row limit that keeps a big table's pass short.
      await db.executeQuery(CompiledQuery.raw('pragma optimize=0x10002'));
    },
    close: () => db.destroy(),
  };
}
