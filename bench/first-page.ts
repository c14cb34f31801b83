/**
 * `npx tsx bench/first-page.ts`: what a change of the catalogue costs the page with its first
 * cards (server/plugins/first-page.ts). On the kept bench catalogue (filled as `npm run bench`
 * fills it, when missing) and the built client (`dist/`, or TOVALI_BENCH_CLIENT_DIR), each
 * TOVALI_BENCH_ROUNDS (20) times, the teachers' page then the students': reading the first page
 * of the list with the answer cache emptied (as after a write), drawing the cards into the
 * frame, and compressing the page, brotli at the qualities below and gzip at 6, on the thread
 * pool one at a time. Reports the medians and the bytes; the page kept unchanged costs only the
 * counter's read, which is the last line.
 */
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { BENCH_DIR, keepSqliteCatalogue } from './fill';
import { openDatabase } from '../server/db/database';
import { cutFrame, FirstPages, fillFrame } from '../server/plugins/first-page';
import { firstScreenSource } from '../server/features/marketplace/public';
import { LISTING_DECORATORS } from '../server/features/listing-decorators';
import { loadConfig } from '../server/config';
import type { ListingKind } from '../common/roles';

const ROUNDS = Number(process.env.TOVALI_BENCH_ROUNDS ?? 20);
const QUALITIES = [5, 7, 9, 11];

const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
const ms = (n: number) => `${n.toFixed(2)} ms`;

async function main(): Promise<void> {
  const client = process.env.TOVALI_BENCH_CLIENT_DIR || path.resolve('dist');
  if (!fs.existsSync(path.join(client, 'index.html'))) throw new Error(`no built client in ${client}: run "npm run build"`);
  const filled = await keepSqliteCatalogue(BENCH_DIR, { listings: 100_000, users: 5000, verifiedShare: 0.1 });
  if (filled !== null) console.log(`filled the bench catalogue in ${filled.toFixed(0)} s`);
  const db = openDatabase({ dataDir: BENCH_DIR, databaseUrl: '', databasePoolSize: 1 });
  const { listingLimit } = loadConfig({});
  const frame = cutFrame(fs.readFileSync(path.join(client, 'index.html'), 'utf8'), client, fs.readFileSync(path.join(client, 'theme-init.js'), 'utf8'));
  if (typeof frame === 'string') throw new Error(frame);
  // Cache size 0: every read is a miss, as the first after a write.
  const source = firstScreenSource(db, { decorators: LISTING_DECORATORS, cacheSize: 0, limit: listingLimit });
  const brotli = promisify(zlib.brotliCompress);
  const gzip = promisify(zlib.gzip);
  try {
    for (const kind of ['teacher', 'student'] as ListingKind[]) {
      const read: number[] = [];
      const draw: number[] = [];
      const packed = new Map<string, { times: number[]; bytes: number }>();
      let raw = 0;
      for (let round = 0; round < ROUNDS; round++) {
        let t = performance.now();
        const first = await source.firstPage(kind);
        read.push(performance.now() - t);
        t = performance.now();
        const { html } = fillFrame(frame, kind, first, Date.now());
        draw.push(performance.now() - t);
        const bytes = Buffer.from(html);
        raw = bytes.length;
        const kinds: [string, () => Promise<Buffer>][] = [
          ...QUALITIES.map((q): [string, () => Promise<Buffer>] => [
            `brotli ${q}`,
            () => brotli(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: q, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT } }),
          ]),
          ['gzip 6', () => gzip(bytes, { level: 6 })],
        ];
        for (const [name, run] of kinds) {
          t = performance.now();
          const out = await run();
          const entry = packed.get(name) ?? { times: [], bytes: 0 };
          entry.times.push(performance.now() - t);
          entry.bytes = out.length;
          packed.set(name, entry);
        }
      }
      console.log(`\n${kind === 'teacher' ? 'teachers' : 'students'}: page ${(raw / 1024).toFixed(1)} KB · first page read (answer cache missed) ${ms(median(read))} · cards drawn into the frame ${ms(median(draw))}`);
      console.log('| encoding | median time | bytes |');
      console.log('|---|---:|---:|');
      for (const [name, e] of packed) console.log(`| ${name} | ${ms(median(e.times))} | ${(e.bytes / 1024).toFixed(1)} KB |`);
    }
    // The page kept: what each request costs while the catalogue stands.
    const pages = new FirstPages(frame, source);
    await pages.page('teacher', Date.now());
    const kept: number[] = [];
    for (let i = 0; i < ROUNDS * 10; i++) {
      const t = performance.now();
      await pages.page('teacher', Date.now());
      kept.push(performance.now() - t);
    }
    console.log(`\nthe page kept, per request: ${ms(median(kept))} (the change counter's read and the cards' times)`);
  } finally {
    await db.destroy();
  }
}

await main();
