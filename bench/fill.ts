import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { sql } from 'kysely';
import { migrateToLatest, openDatabase, type DB } from '../server/db/database';
import { ALL_SUBJECTS, EDUCATION_CHOICES, EDUCATION_RANK, GRADE_CHOICES } from '../common/choices';
import type { PriceUnit } from '../server/db/types/listings';
import { BUDGET_OPEN_END } from '../server/features/marketplace/repository';
import { seededRandom as random } from './random';


export interface FillOptions {
  listings: number;
  users: number;
  /** Share of accounts with verified education. */
  verifiedShare: number;
}

/** Bumped whenever the fill below changes, so that a kept catalogue of an older fill is made again. */
const FILL_VERSION = 3;
/**
 * A fixed first instant rather than "now": every fill, on either engine, is then the same rows
 * to the byte, and a listing's id can be told from its number alone.
 */
const FILL_START = Date.UTC(2024, 0, 1);

/** The id of the `j`-th filled listing of a kind. */
export function listingId(kind: 'teacher' | 'student', j: number): string {
  return `${kind[0]}_${FILL_START + j * 60_000}_${j.toString(36).padStart(4, '0').slice(-4)}`;
}

/** A fresh SQLite database in `dir` with users and `listings` teacher offers and as many students' needs. */
export async function fillDatabase(dir: string, o: FillOptions): Promise<DB> {
  fs.rmSync(dir, { recursive: true, force: true });
  const db = openDatabase({ dataDir: dir, databaseUrl: '', databasePoolSize: 1 });
  await fillInto(db, o);
  return db;
}

/** The tables, the rows, and a note of what was filled (read by `keptFill`). */
async function fillInto(db: DB, o: FillOptions): Promise<void> {
  await migrateToLatest(db);
  const rnd = random(42);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  // A few subjects carry most listings, as on a real platform.
  const subject = () => (rnd() < 0.5 ? pick(['数学', '英语', '物理', '语文', '化学']) : pick(ALL_SUBJECTS));
  const level = () => pick(EDUCATION_CHOICES).value;
  const unit = (): PriceUnit => (rnd() < 0.8 ? 'hour' : rnd() < 0.5 ? 'session' : 'month');
  const price = () => 50 + Math.floor(rnd() * 46) * 10;
  const text = (n: number) => '认真负责，擅长因材施教，注重方法与习惯的培养。'.repeat(Math.ceil(n / 24)).slice(0, n);

  const start = FILL_START;
  await db.transaction().execute(async (trx) => {
    const users = [];
    for (let i = 1; i <= o.users; i++) {
      const verified = rnd() < o.verifiedShare;
      users.push({
        email: `bench${i}@bench.example`,
        email_key: `bench${i}@bench.example`,
        name: `用户${i}`,
        role: i % 2 ? ('teacher' as const) : ('student' as const),
        password_hash: 'x',
        password_salt: 'x',
        invite_code: null,
        referrer_id: null,
        edu_verified: verified ? 1 : 0,
        edu_verified_school: verified ? '某大学' : '',
        edu_verified_level: verified ? level() : '',
        school_public: rnd() < 0.8 ? 1 : 0,
        created_at: new Date(start).toISOString(),
      });
    }
    for (let i = 0; i < users.length; i += 500) await trx.insertInto('users').values(users.slice(i, i + 500)).execute();

    const owner = () => (rnd() < 0.02 ? null : 1 + Math.floor(rnd() * o.users));
    const batch = 400;
    for (let i = 0; i < o.listings; i += batch) {
      const teachers = [];
      const students = [];
      for (let j = i; j < Math.min(o.listings, i + batch); j++) {
        const at = new Date(start + j * 60_000).toISOString();
        const lv = level();
        const p = rnd() < 0.15 ? null : price();
        teachers.push({
          id: listingId('teacher', j),
          user_id: owner(),
          name: `老师${j}`,
          subject: subject(),
          grade: pick(GRADE_CHOICES),
          education_level: lv,
          education_rank: EDUCATION_RANK[lv],
          education: '某大学 某专业',
          price: p,
          price_unit: unit(),
          capacity: rnd() < 0.5 ? null : 1 + Math.floor(rnd() * 6),
          experience: `${1 + Math.floor(rnd() * 8)}年`,
          phone: `138${String(j).padStart(8, '0')}`,
          description: text(40 + Math.floor(rnd() * 160)),
          certified: 0,
          created_at: at,
        });
        const r = rnd();
        const min = r < 0.15 ? null : price();
        const max = r < 0.15 ? (rnd() < 0.5 ? null : price()) : rnd() < 0.3 ? null : (min ?? 0) + Math.floor(rnd() * 10) * 10;
        const open = min === null && max === null;
        students.push({
          id: listingId('student', j),
          user_id: owner(),
          name: `同学${j}`,
          grade: pick(GRADE_CHOICES),
          subject: subject(),
          score: '中等',
          price_min: min,
          price_max: max,
          price_low: open ? null : (min ?? 0),
          price_high: open ? null : (max ?? BUDGET_OPEN_END),
          price_unit: unit(),
          phone: `wx${j}`,
          description: text(30 + Math.floor(rnd() * 120)),
          created_at: at,
        });
      }
      await trx.insertInto('teacher_listings').values(teachers).execute();
      await trx.insertInto('student_listings').values(students).execute();
      // Every published id is claimed for good, as publishing through the platform does.
      await trx.insertInto('listing_ids').values([...teachers.map((t) => ({ kind: 'teacher' as const, id: t.id })), ...students.map((t) => ({ kind: 'student' as const, id: t.id }))]).execute();
    }
  });
  await sql`create table bench_fill (note text not null)`.execute(db);
  await sql`insert into bench_fill (note) values (${fillNote(o)})`.execute(db);
}

const fillNote = (o: FillOptions) => JSON.stringify({ version: FILL_VERSION, ...o });

export const BENCH_DIR = path.join(process.env.TMPDIR ?? '/tmp', 'tovali-bench');

/** What a kept fill says of itself; null when there is none or it is unreadable. */
function sqliteNote(dir: string): string | null {
  const file = path.join(dir, 'tovali.sqlite');
  if (!fs.existsSync(file)) return null;
  try {
    const d = new SQLite(file, { fileMustExist: true });
    try {
      return (d.prepare('select note from bench_fill').pluck().get() as string | undefined) ?? null;
    } finally {
      d.close();
    }
  } catch {
    return null;
  }
}

/**
 * The SQLite catalogue in `dir`, kept between runs: filled again only when it is missing, of
 * another size or an older fill, or `refill` says so. Answers the seconds the fill took, or null.
 */
export async function keepSqliteCatalogue(dir: string, o: FillOptions, refill = false): Promise<number | null> {
  if (!refill && sqliteNote(dir) === fillNote(o)) return null;
  const t = Date.now();
  const db = await fillDatabase(dir, o);
  await db.destroy();
  return (Date.now() - t) / 1000;
}

/** A fresh copy of the kept SQLite catalogue, for a load that writes. */
export function sqliteWorkingCopy(dir: string): string {
  const copy = `${dir}-work`;
  fs.rmSync(copy, { recursive: true, force: true });
  fs.cpSync(dir, copy, { recursive: true });
  return copy;
}

function databaseName(url: string): string {
  const name = decodeURIComponent(new URL(url).pathname.slice(1));
  // It goes into statements that take no parameters.
  if (!/^[a-z_][a-z0-9_]{0,50}$/.test(name)) throw new Error(`bench database name "${name}" must be lower-case letters, digits and _`);
  return name;
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.href;
}

/** A connection to the server's maintenance database, for creating and dropping the bench's. */
async function maintenance(url: string): Promise<pg.Client> {
  let last: unknown;
  for (const name of ['postgres', 'template1']) {
    const client = new pg.Client({ connectionString: withDatabase(url, name) });
    try {
      await client.connect();
      return client;
    } catch (err) {
      last = err;
      await client.end().catch(() => {});
    }
  }
  throw last;
}

/** Ends every session on a database (the role's own), so that it can be dropped or copied. */
async function endSessions(admin: pg.Client, name: string): Promise<void> {
  await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [name]);
}

async function createDatabase(admin: pg.Client, name: string, template = 'template0'): Promise<void> {
  await endSessions(admin, name);
  await admin.query(`drop database if exists ${name}`);
  if (template !== 'template0') await endSessions(admin, template);
  await admin.query(`create database ${name} with template ${template} encoding 'UTF8' locale 'C.UTF-8'`);
}

/**
 * The PostgreSQL catalogue in the database `url` names, kept between runs like the SQLite one:
 * created when missing, filled again when its note differs or `refill` says so, then analysed,
 * so that the planner knows the tables at once rather than when autovacuum comes by.
 */
export async function keepPostgresCatalogue(url: string, o: FillOptions, refill = false): Promise<number | null> {
  const name = databaseName(url);
  const admin = await maintenance(url);
  try {
    const found = await admin.query('select 1 from pg_database where datname = $1', [name]);
    if (found.rowCount && !refill) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const note = await client.query<{ note: string }>('select note from bench_fill').catch(() => null);
        if (note?.rows[0]?.note === fillNote(o)) return null;
      } finally {
        await client.end();
      }
    }
    await createDatabase(admin, name);
  } finally {
    await admin.end();
  }
  const t = Date.now();
  const db = openDatabase({ dataDir: '', databaseUrl: url, databasePoolSize: 1 });
  try {
    await fillInto(db, o);
    await sql`vacuum analyze`.execute(db);
  } finally {
    await db.destroy();
  }
  return (Date.now() - t) / 1000;
}

/** A fresh copy of the kept PostgreSQL catalogue (a database made from it as template), for a load that writes. */
export function postgresWorkingCopy(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  return freshDatabase(url, `${databaseName(url)}_work`, databaseName(url));
}

/** An empty database beside the one `url` names (its name and `_suffix`), dropped by `drop`. */
export function emptyPostgresDatabase(url: string, suffix: string): Promise<{ url: string; drop(): Promise<void> }> {
  return freshDatabase(url, `${databaseName(url)}_${suffix}`);
}

async function freshDatabase(url: string, copy: string, template?: string): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = await maintenance(url);
  try {
    await createDatabase(admin, copy, template);
  } finally {
    await admin.end();
  }
  return {
    url: withDatabase(url, copy),
    async drop() {
      const a = await maintenance(url);
      try {
        await endSessions(a, copy);
        await a.query(`drop database if exists ${copy}`);
      } finally {
        await a.end();
      }
    },
  };
}
