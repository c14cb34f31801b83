import fs from 'node:fs';
import path from 'node:path';
import { migrateToLatest, openDatabase, type DB } from '../server/db/database';
import { ALL_SUBJECTS, EDUCATION_CHOICES, GRADE_CHOICES } from '../common/choices';
import type { PriceUnit } from '../server/db/types/listings';
import { BUDGET_OPEN_END } from '../server/features/marketplace/repository';
import { EDUCATION_RANK } from '../server/features/marketplace/service';

/** A seeded random source, so every run fills the same catalogue. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface FillOptions {
  listings: number;
  users: number;
  /** Share of accounts with verified education. */
  verifiedShare: number;
}

/** A fresh database in `dir` with users and `listings` teacher offers and as many students' needs. */
export async function fillDatabase(dir: string, o: FillOptions): Promise<DB> {
  fs.rmSync(dir, { recursive: true, force: true });
  const db = openDatabase({ dataDir: dir, databaseUrl: '', databasePoolSize: 1 });
  await migrateToLatest(db);
  const rnd = random(42);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  // A few subjects carry most listings, as on a real platform.
  const subject = () => (rnd() < 0.5 ? pick(['数学', '英语', '物理', '语文', '化学']) : pick(ALL_SUBJECTS));
  const level = () => pick(EDUCATION_CHOICES).value;
  const unit = (): PriceUnit => (rnd() < 0.8 ? 'hour' : rnd() < 0.5 ? 'session' : 'month');
  const price = () => 50 + Math.floor(rnd() * 46) * 10;
  const text = (n: number) => '认真负责，擅长因材施教，注重方法与习惯的培养。'.repeat(Math.ceil(n / 24)).slice(0, n);

  const start = Date.now() - o.listings * 60_000;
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
          id: `t_${start + j * 60_000}_${j.toString(36).padStart(4, '0').slice(-4)}`,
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
          id: `s_${start + j * 60_000}_${j.toString(36).padStart(4, '0').slice(-4)}`,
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
    }
  });
  return db;
}

export const BENCH_DIR = path.join(process.env.TMPDIR ?? '/tmp', 'tovali-bench');
