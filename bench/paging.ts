/**
 * Phase 8 of `npm run bench`: how deep paging costs. For a few orders and filters, the cursor of
 * the 10th page is found by following `next` from the first; then the first and the 10th page
 * are asked in turn, one request at a time on one keep-alive connection, so both are measured
 * side by side under the same load of the machine. A keyset page starts in its index at the
 * place the cursor names, so the 10th should cost what the first does.
 */
import http from 'node:http';

/** The lists paged: every order of both sides, and some filters that change the plan. */
export const PAGED_LISTS = [
  '/api/teachers?sort=newest',
  '/api/teachers?sort=price_asc',
  '/api/teachers?sort=price_desc',
  '/api/teachers?sort=education_desc',
  '/api/teachers?sort=newest&subject=数学',
  '/api/teachers?sort=newest&minPrice=100&maxPrice=200',
  '/api/teachers?sort=price_asc&verifiedOnly=1',
  '/api/students?sort=newest',
  '/api/students?sort=price_asc',
  '/api/students?sort=price_desc&grade=高中',
];

const DEPTH = 10;

interface Answer {
  ms: number;
  status: number;
  body: string;
}

function fetchText(agent: http.Agent, port: number, urlPath: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    http
      .get({ host: '127.0.0.1', port, path: encodeURI(urlPath), agent, headers: { 'accept-encoding': 'identity' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - start) / 1e6, status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      })
      .on('error', reject);
  });
}

/**
 * An answer that is not a 503: a server just started (or the machine under other load) sheds
 * requests for a moment, and a visitor would ask again.
 */
async function fetchAnswered(agent: http.Agent, port: number, urlPath: string): Promise<Answer> {
  for (let tries = 0; ; tries++) {
    const a = await fetchText(agent, port, urlPath);
    if (a.status !== 503 || tries >= 50) return a;
    await new Promise((r) => setTimeout(r, 200));
  }
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

export interface DepthRow {
  list: string;
  /** Pages followed to reach the measured one (fewer when the list ends sooner). */
  depth: number;
  first: { p50: number; p99: number };
  deep: { p50: number; p99: number };
}

/** The first and the 10th page of each list, `runs` samples each, interleaved. */
export async function pagingDepth(port: number, runs: number): Promise<DepthRow[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const rows: DepthRow[] = [];
  try {
    for (const list of PAGED_LISTS) {
      const firstUrl = `${list}&cursor=`;
      let url = firstUrl;
      let depth = 1;
      for (; depth < DEPTH; depth++) {
        const a = await fetchAnswered(agent, port, url);
        if (a.status !== 200) throw new Error(`${url} answered ${a.status}: ${a.body.slice(0, 200)}`);
        const next = (JSON.parse(a.body) as { next?: string }).next;
        if (next === undefined) break;
        url = `${list}&cursor=${next}`;
      }
      const first: number[] = [];
      const deep: number[] = [];
      // Warm both, then alternate: the machine's load falls on both alike.
      await fetchAnswered(agent, port, firstUrl);
      await fetchAnswered(agent, port, url);
      for (let i = 0; i < runs; i++) {
        for (const [target, into] of [[firstUrl, first], [url, deep]] as const) {
          const a = await fetchAnswered(agent, port, target);
          if (a.status !== 200) throw new Error(`${target} answered ${a.status}`);
          into.push(a.ms);
        }
      }
      first.sort((x, y) => x - y);
      deep.sort((x, y) => x - y);
      rows.push({ list, depth, first: { p50: pct(first, 50), p99: pct(first, 99) }, deep: { p50: pct(deep, 50), p99: pct(deep, 99) } });
    }
  } finally {
    agent.destroy();
  }
  return rows;
}

/** The rows as the bench prints them. */
export function depthTable(rows: DepthRow[]): string[] {
  const out = ['   | list | page | 1st p50 | 1st p99 | that page p50 | that page p99 | p99 ratio |', '   |---|---:|---:|---:|---:|---:|---:|'];
  for (const r of rows) {
    out.push(
      `   | \`${r.list}\` | ${r.depth} | ${r.first.p50.toFixed(2)} | ${r.first.p99.toFixed(2)} | ${r.deep.p50.toFixed(2)} | ${r.deep.p99.toFixed(2)} | ${(r.deep.p99 / r.first.p99).toFixed(2)} |`,
    );
  }
  return out;
}
