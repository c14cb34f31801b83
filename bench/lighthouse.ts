/**
 * `npx tsx bench/lighthouse.ts`: Lighthouse on the built page, mobile and desktop presets.
 * Starts the platform on a free port with a fresh data folder (demo content, so the home page
 * has cards), drives Debian's Chromium (or CHROMIUM_PATH) over its debugging port, and prints
 * performance, accessibility, best practices, SEO and cumulative layout shift per preset, with
 * every audit that cost points and every element that moved. Each preset runs three times
 * (TOVALI_LH_RUNS to change) and the run of median performance is shown, since a single cold
 * run of a fresh browser scatters by several points. TOVALI_LH_DUMP=/tmp/lh keeps each report.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { buildApp } from '../server/app';

const CLIENT_DIR = path.resolve(import.meta.dirname, '..', 'dist');

const RUNS = Math.max(1, Number(process.env.TOVALI_LH_RUNS ?? 3));
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

/** CHROMIUM_PATH, else Debian's Chromium, else whatever `chromium` the PATH holds. */
function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
}

/** Chromium with a debugging port of its own choosing; resolves with that port. */
function startChromium(profile: string): Promise<{ port: number; proc: ChildProcess }> {
  const proc = spawn(
    findChromium(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-sandbox',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium gave no debugging port:\n${seen}`)), 30_000);
    proc.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve({ port: Number(m[1]), proc });
      }
    });
    proc.on('exit', (code) => reject(new Error(`Chromium ended (${code}):\n${seen}`)));
  });
}

interface Figures {
  scores: Record<(typeof CATEGORIES)[number], number>;
  cls: number;
  lost: string[];
}

function figuresOf(lhr: Result): Figures {
  const scores = Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)])) as Figures['scores'];
  const lost: string[] = [];
  for (const c of CATEGORIES) {
    for (const ref of lhr.categories[c]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit.score !== null && audit.score < 1) {
        lost.push(`${c}: ${ref.id} (${Math.round(audit.score * 100)})${audit.displayValue ? ` ${audit.displayValue}` : ''}`);
      }
    }
  }
  // What moved, when the page moved: the element and its share of the shift.
  const shifts = lhr.audits['layout-shifts']?.details as { items?: { score?: number; node?: { snippet?: string; selector?: string } }[] } | undefined;
  for (const item of shifts?.items ?? []) {
    if ((item.score ?? 0) >= 0.005) lost.push(`layout shift ${item.score?.toFixed(3)}: ${item.node?.selector ?? ''} ${item.node?.snippet?.slice(0, 100) ?? ''}`);
  }
  if (lhr.runtimeError) lost.unshift(`error: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  for (const [id, audit] of Object.entries(lhr.audits)) {
    if (audit.scoreDisplayMode === 'error') lost.push(`audit failed: ${id}: ${audit.errorMessage ?? ''}`);
  }
  return { scores, cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN, lost };
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(CLIENT_DIR, 'index.html'))) throw new Error('client not built: run "npm run build" first');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-lh-'));
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-lh-chromium-'));
  const app = await buildApp({ config: { dataDir, demo: true, logger: false, clientDir: CLIENT_DIR, host: '127.0.0.1', port: 0 } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
  const chromium = await startChromium(profile);
  try {
    const flags: Flags = { port: chromium.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] };
    for (const [preset, config] of [
      ['mobile', undefined],
      ['desktop', desktopConfig],
    ] as const) {
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++) {
        const result = await lighthouse(url, flags, config);
        if (!result) throw new Error('Lighthouse gave no result');
        runs.push(figuresOf(result.lhr));
        if (process.env.TOVALI_LH_DUMP) fs.writeFileSync(`${process.env.TOVALI_LH_DUMP}-${preset}-${i}.json`, JSON.stringify(result.lhr));
      }
      runs.sort((a, b) => a.scores.performance - b.scores.performance);
      const median = runs[Math.floor(runs.length / 2)];
      const s = median.scores;
      console.log(
        `${preset.padEnd(8)} performance ${s.performance}  accessibility ${s.accessibility}  best-practices ${s['best-practices']}  seo ${s.seo}  CLS ${median.cls.toFixed(3)}` +
          (RUNS > 1 ? `  (performance over ${RUNS} runs: ${runs.map((r) => r.scores.performance).join(' ')})` : ''),
      );
      for (const line of median.lost) console.log(`         ${line}`);
    }
  } finally {
    chromium.proc.kill();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
  }
}

await main();
