/**
 * `npx tsx bench/community.ts`: the community feed at 10 000 posts. Fills a temporary SQLite
 * database (and, when TOVALI_BENCH_DATABASE_URL names a PostgreSQL database, a temporary schema
 * in it) with posts, images, reactions and comments, then asks for the first page of every
 * category and sort over HTTP on 127.0.0.1, as a signed-in reader, and reports p50 / p99; then
 * the page summary, beside its totals counted over the posts.
 *
 * Options: TOVALI_BENCH_POSTS (10000), TOVALI_BENCH_RUNS (40 per combination).
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { COMMUNITY_CATEGORIES, POST_SORTS } from '../common/community';
import { buildApp } from '../server/app';
import { migrateToLatest, openDatabase, type DB } from '../server/db/database';
import { createSession, SESSION_COOKIE } from '../server/features/accounts/sessions';
import { recountCommunity } from '../server/features/community/repository';
import { hotScore } from '../server/features/community/service';
import { seededRandom as random } from './random';

const POSTS = Number(process.env.TOVALI_BENCH_POSTS ?? 10_000);
const RUNS = Number(process.env.TOVALI_BENCH_RUNS ?? 40);
const USERS = 1000;
/**
 * Upper limit in milliseconds for a first page's p99; a p99 exactly at it already counts as over.
 */
const AIM_MS = 25;


/** Posts over the last year, most of them in a few categories, with counters that match their rows. */
async function fill(db: DB): Promise<number> {
  await migrateToLatest(db);
  // The fixed seed repeats the same categories and counters on every run; only the storage keys
  // and the dates differ.
  const rnd = random(7);
  const start = Date.now() - 365 * 86_400_000;
  // Random, unique-looking storage keys: nothing is written to storage for them, so the rows can
  // be listed but the files not fetched.
  const fakeKey = (area: string, ext: string) => `${area}/${randomBytes(16).toString('hex')}.${ext}`;
  // Group-only categories get no posts here, though `measure` still requests their pages.
  const categories = COMMUNITY_CATEGORIES.filter((c) => !c.groupOnly).map((c) => c.key);
  await db.transaction().execute(async (trx) => {
    const users = Array.from({ length: USERS }, (_, i) => ({
      email: `c${i}@bench.example`,
      email_key: `c${i}@bench.example`,
      name: `老师${i}`,
      role: 'teacher' as const,
      password_hash: 'x',
      password_salt: 'x',
      invite_code: null,
      referrer_id: null,
      edu_verified: rnd() < 0.4 ? 1 : 0,
      edu_verified_school: '某大学',
      created_at: new Date(start).toISOString(),
    }));
    // Batches keep each statement under the engines' limit on bound values: 500 users of 11
    // columns bind 5500.
    for (let i = 0; i < users.length; i += 500) await trx.insertInto('users').values(users.slice(i, i + 500)).execute();
    const body = '认真带课的一点心得：先摸清学生水平，再定每节课的小目标，课后给家长简短反馈。'.repeat(12);
    for (let i = 0; i < POSTS; i += 500) {
      const rows = [];
      for (let j = i; j < Math.min(POSTS, i + 500); j++) {
        // The first three categories take 60 % of the posts, plus their share of the remaining 40
        // %, which is spread over all categories.
        const category = rnd() < 0.6 ? categories[Math.floor(rnd() * 3)] : categories[Math.floor(rnd() * categories.length)];
        // Even spacing, so ids and dates rise together: of 10 000 posts, number 5000 lands half a
        // year after the start.
        const created_at = new Date(start + (j / POSTS) * 365 * 86_400_000).toISOString();
        // The powers skew towards small counts with a few large ones: a draw of 0.5 gives 10
        // likes, 3 favourites and 3 comments. `created_at` sits here because `hotScore` takes it
        // along with the counts.
        const counts = { like_count: Math.floor(rnd() ** 3 * 80), fav_count: Math.floor(rnd() ** 3 * 30), comment_count: Math.floor(rnd() ** 2 * 12), created_at };
        const material = category === 'material';
        // `user_id` assumes the users above received ids 1 to USERS, which holds only in an empty
        // database. With 10 likes, 3 favourites and 3 comments, `points_earned` is 20 + 9 + 3 =
        // 32.
        rows.push({
          user_id: 1 + Math.floor(rnd() * USERS),
          category,
          title: `第 ${j} 篇帖子的标题`,
          content: body.slice(0, 80 + Math.floor(rnd() * 400)),
          featured: rnd() < 0.05 ? 1 : 0,
          pinned: j >= POSTS - 3 && category === 'notice' ? 1 : 0,
          ...counts,
          points_earned: counts.like_count * 2 + counts.fav_count * 3 + counts.comment_count,
          hot: hotScore(counts),
          material_key: material ? fakeKey('materials', 'pdf') : null,
          material_type: material ? 'pdf' : null,
          material_name: material ? '讲义.pdf' : null,
          material_size: material ? 300_000 : null,
        });
      }
      const ids = await trx.insertInto('posts').values(rows).returning('id').execute();
      // About 30 % of the posts get one to three images, positions counted from 0; the others
      // yield an empty list, which `flatMap` drops.
      const images = ids.flatMap(({ id }) => (rnd() < 0.3 ? Array.from({ length: 1 + Math.floor(rnd() * 3) }, (_, position) => ({ post_id: id, position, thumb_key: fakeKey('images', 'jpg'), full_key: fakeKey('images', 'jpg') })) : []));
      // A small batch may draw no images, and an insert without rows is not valid SQL; the
      // reactions below are guarded for the same reason.
      if (images.length) await trx.insertInto('post_images').values(images).execute();
      // The reader has reacted to some posts, so the reaction lookups find rows.
      const reactions = ids.filter(() => rnd() < 0.1).map(({ id }) => ({ post_id: id, user_id: 1, kind: 'like' as const, created_at: new Date().toISOString() }));
      if (reactions.length) await trx.insertInto('post_reactions').values(reactions).execute();
    }
    // The rows went straight into the tables, so the kept counters that the page summary reads
    // have to be computed before the commit.
    await recountCommunity(trx);
  });
  // The first user's id, the same one the reactions above were given to; `measure` signs in as
  // this reader.
  return 1;
}

/**
 * Nearest-rank percentile of an ascending list. With 40 samples p50 is index 19 and p99 is index
 * 39, the slowest request, so a single outlier decides it.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

/**
 * Times a request from before it is sent until the last body byte has arrived. Any status
 * resolves, so callers must check it; only a connection error rejects.
 */
function get(agent: http.Agent, port: number, urlPath: string, cookie: string): Promise<{ ms: number; status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const begin = process.hrtime.bigint();
    http
      .get({ host: '127.0.0.1', port, path: urlPath, agent, headers: { cookie } }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - begin) / 1e6, status: res.statusCode ?? 0, bytes }));
      })
      .on('error', reject);
  });
}

/**
 * Fills `db`, serves it and answers false if any category and sort misses the aim. The caller
 * opens and closes `db`.
 */
async function measure(label: string, db: DB, dataDir: string): Promise<boolean> {
  const t0 = Date.now();
  const readerId = await fill(db);
  console.log(`${label}: ${POSTS} posts filled in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  // The fill just held this process's event loop: a server here would shed its first requests.
  const app = await buildApp({ db, config: { dataDir, demo: false, logger: false, clientDir: '/nonexistent', shedDelayMs: 0 } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const cookie = `${SESSION_COOKIE}=${await createSession(db, readerId, new Date())}`;
  // One kept-alive socket: requests go one after another and, after the first, pay for no
  // connection setup.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let ok = true;
  try {
    console.log(`${'category'.padEnd(12)} ${'sort'.padEnd(5)} ${'p50'.padStart(9)} ${'p99'.padStart(9)} ${'posts'.padStart(6)} ${'bytes'.padStart(8)}`);
    for (const category of ['all', ...COMMUNITY_CATEGORIES.map((c) => c.key)]) {
      for (const sort of POST_SORTS) {
        const url = `/api/posts?sort=${sort}${category === 'all' ? '' : `&category=${category}`}`;
        // Unmeasured warm-up requests, so that first-call costs stay out of the percentiles.
        for (let i = 0; i < 3; i++) await get(agent, port, url, cookie);
        const times: number[] = [];
        let bytes = 0;
        for (let i = 0; i < RUNS; i++) {
          const r = await get(agent, port, url, cookie);
          // An error answer may be quick and would flatter the figures, so it ends the whole
          // bench.
          if (r.status !== 200) throw new Error(`${url}: ${r.status}`);
          times.push(r.ms);
          bytes = r.bytes;
        }
        // Asked for separately, outside the timed loop, because `get` counts bytes without keeping
        // the body.
        const posts = (await app.inject({ method: 'GET', url, headers: { cookie } })).json().posts.length;
        times.sort((a, b) => a - b);
        const p99 = pct(times, 99);
        if (p99 >= AIM_MS) ok = false;
        console.log(`${category.padEnd(12)} ${sort.padEnd(5)} ${pct(times, 50).toFixed(2).padStart(6)} ms ${p99.toFixed(2).padStart(6)} ms ${String(posts).padStart(6)} ${String(bytes).padStart(8)}${p99 >= AIM_MS ? '  over the aim' : ''}`);
      }
    }
    // The page summary (also the client's connection probe) reads its kept counters; beside it,
    // the same totals counted over every public post, as it once did on each call.
    const timed = async (run: () => Promise<unknown>) => {
      for (let i = 0; i < 3; i++) await run();
      const times: number[] = [];
      // Five times the samples: with 200, p99 is index 197, so the two slowest calls no longer set
      // it.
      for (let i = 0; i < RUNS * 5; i++) {
        const t = performance.now();
        await run();
        times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      return `${pct(times, 50).toFixed(2)} ms p50, ${pct(times, 99).toFixed(2)} ms p99`;
    };
    // Printed for comparison; neither summary figure affects the returned verdict.
    console.log(`the summary, /api/community: ${await timed(() => get(agent, port, '/api/community', cookie))}`);
    const counted = () =>
      db
        .selectFrom('posts')
        .where('group_id', 'is', null)
        .select((eb) => [eb.fn.countAll().as('posts'), eb.fn.sum('like_count').as('likes'), eb.fn.sum('fav_count').as('favs'), eb.fn.sum('comment_count').as('comments'), eb.fn.count('user_id').distinct().as('contributors'), eb.fn.sum('featured').as('featured')])
        .executeTakeFirstOrThrow();
    console.log(`   its totals counted over the posts instead (the query alone): ${await timed(counted)}`);
  } finally {
    // Drops the idle kept-alive socket first, so that closing the server has no open connection to
    // wait for.
    agent.destroy();
    await app.close();
  }
  return ok;
}

const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-bench-community-'));
let allOk = true;
try {
  const db = openDatabase({ dataDir: sqliteDir, databaseUrl: '', databasePoolSize: 1 });
  // `measure` stands on the left of `&&` so that it runs whatever the verdict so far.
  allOk = (await measure('SQLite', db, sqliteDir)) && allOk;
  await db.destroy();
} finally {
  fs.rmSync(sqliteDir, { recursive: true, force: true });
}

const url = process.env.TOVALI_BENCH_DATABASE_URL;
if (url) {
  // The random suffix keeps runs on one database apart, and the name has only lower-case letters,
  // digits and underscores, so it can go unquoted into statements that take no parameters.
  const schema = `bench_community_${randomBytes(4).toString('hex')}`;
  // A connection of its own, because the schema must exist before the pool fills it and be dropped
  // after the pool is done.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  // The server still needs a data folder, although the posts are in PostgreSQL.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-bench-community-'));
  try {
    const db = openDatabase({ dataDir: dir, databaseUrl: url, databasePoolSize: 4, databaseSchema: schema });
    allOk = (await measure('PostgreSQL', db, dir)) && allOk;
    await db.destroy();
  } finally {
    // `cascade` takes the migrated tables along, and `finally` runs it even when the measurement
    // throws.
    await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
console.log(allOk ? `every first page under ${AIM_MS} ms at p99` : `some first pages over ${AIM_MS} ms at p99`);
