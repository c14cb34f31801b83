/**
 * The chat with push against the chat by polling alone, side by side in one run (phase 8 of
 * `npm run bench`, or `npx tsx bench/push.ts`): TOVALI_BENCH_CLIENTS (1 000) signed-in pages,
 * each with a conversation open, on each engine (SQLite, and PostgreSQL when
 * TOVALI_BENCH_DATABASE_URL names a database: a fresh one beside it, `…_push`, is made and
 * dropped) with each number of server processes in TOVALI_BENCH_WORKERS (1,4), in three ways:
 *  - "polling, as before": every 3 s tick asks for the messages and the whole conversation list;
 *  - "polling with stamps": the tick asks for the list only when the messages answer's stamp
 *    says the chats changed, and then only "since" the stamp held (the platform with TOVALI_PUSH=0);
 *  - "push": each page also holds the event stream and ticks at once on its news (3 s ticks go on).
 * For each: the server's CPU (all its processes) over TOVALI_BENCH_IDLE_SECONDS (20) with nobody
 * sending, beside that of the platform with no page open; then send → the peer's screen (the
 * moment the peer's page holds the message) p50 / p99 over TOVALI_BENCH_CHAT_SECONDS (20) with
 * TOVALI_BENCH_SENDERS (20) pages sending one a second.
 * Each page keeps its own keep-alive connection, as a browser does, so with several processes its
 * polls stay with one of them while its peer's may be on another: a message then reaches the
 * peer through the signals between processes. Last, on each engine with one process, an empty
 * poll against a fixed answer from memory (/app-config.js), one request at a time, interleaved.
 * Every message is checked to reach its peer. The machine's load average is printed beside each
 * table. Loads stay on 127.0.0.1 and stop by themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import http from 'node:http';
import { chatPairs } from './chat-pairs';
import { emptyPostgresDatabase } from './fill';
import { childPids, startServerProcess, type ServerProcess } from '../e2e/processes';

const CLIENTS = Number(process.env.TOVALI_BENCH_CLIENTS ?? 1000);
const SENDERS = Number(process.env.TOVALI_BENCH_SENDERS ?? 20);
const IDLE_SECONDS = Number(process.env.TOVALI_BENCH_IDLE_SECONDS ?? 20);
const CHAT_SECONDS = Number(process.env.TOVALI_BENCH_CHAT_SECONDS ?? 20);
const PG_URL = process.env.TOVALI_BENCH_DATABASE_URL?.trim() ?? '';
const ENGINES = (process.env.TOVALI_BENCH_ENGINES ?? 'sqlite,postgresql').toLowerCase();
const WORKER_COUNTS = (process.env.TOVALI_BENCH_WORKERS ?? '1,4').split(',').map(Number).filter((n) => n > 0);
const POLL_MS = 3000;

type Mode = 'polling, as before' | 'polling with stamps' | 'push';
const MODES: Mode[] = ['polling, as before', 'polling with stamps', 'push'];
type Engine = 'SQLite' | 'PostgreSQL';

interface Platform {
  dir: string;
  url: string;
  cookies: string[];
  conv: number[];
  drop(): Promise<void>;
}

/** The paired accounts on a fresh database of the engine. */
async function platformData(engine: Engine): Promise<Platform> {
  const pg = engine === 'PostgreSQL' ? await emptyPostgresDatabase(PG_URL, 'push') : null;
  const { dir, cookies, conv } = await chatPairs('tovali-push-', CLIENTS, pg?.url ?? '');
  return {
    dir,
    url: pg?.url ?? '',
    cookies,
    conv,
    async drop() {
      await pg?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function startServer(data: Platform, workers: number, push: boolean): Promise<ServerProcess> {
  return startServerProcess(
    {
      TOVALI_WORKERS: String(workers),
      TOVALI_DATA_DIR: data.dir,
      TOVALI_DATABASE_URL: data.url,
      TOVALI_CLIENT_DIR: '/nonexistent',
      TOVALI_PUSH: push ? '1' : '0',
      TOVALI_MESSAGE_RATE_MAX: '1000000',
      // Measured as it runs, never shed.
      TOVALI_SHED_IN_FLIGHT: '0',
      TOVALI_SHED_DELAY_MS: '0',
    },
    { timeoutMs: 120_000 },
  );
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};
/** CPU time of a process in milliseconds (utime + stime, in clock ticks of 10 ms on Linux); 0 once it is gone. */
const cpuOf = (pid: number) => {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(stat[11]) + Number(stat[12])) * 10;
  } catch {
    return 0;
  }
};
/** The platform's processes: the primary and its workers. */
const serverCpu = (server: ServerProcess) => [server.child.pid!, ...childPids(server.child.pid!)].reduce((sum, pid) => sum + cpuOf(pid), 0);
const load = () => os.loadavg().map((n) => n.toFixed(1)).join(' / ');

interface Run {
  mode: Mode;
  idleCpu: number;
  idleRequests: number;
  delays: number[];
  sent: number;
  lost: number;
  twice: number;
  errors: number;
  load: string;
}

async function run(data: Platform, workers: number, mode: Mode): Promise<Run> {
  const { cookies, conv } = data;
  const server = await startServer(data, workers, mode === 'push');
  const { port } = server;
  // A page's own connections, as a browser keeps them (two: a push-triggered tick may overlap a timed one).
  const agents = cookies.map(() => new http.Agent({ keepAlive: true, maxSockets: 2 }));
  let requests = 0;
  const request = (i: number, method: string, url: string, body?: unknown): Promise<{ status: number; json: any }> =>
    new Promise((resolve, reject) => {
      requests++;
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const headers = { cookie: cookies[i], ...(payload ? { 'content-type': 'application/json' } : {}) };
      const req = http.request({ host: '127.0.0.1', port, path: url, method, agent: agents[i], headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null }));
      });
      req.on('error', reject);
      req.end(payload);
    });

  const watermark = cookies.map(() => 0);
  const stamp: (string | null)[] = cookies.map(() => null);
  const seen = cookies.map(() => new Set<number>());
  const sentAt = new Map<string, number>();
  const delays: number[] = [];
  let twice = 0;
  let errors = 0;
  let stop = false;

  async function tick(i: number, fresh: boolean): Promise<void> {
    try {
      const m = await request(i, 'GET', `/api/messages?conversationId=${conv[i]}${watermark[i] ? `&afterSeq=${watermark[i]}` : ''}${fresh ? '&fresh=1' : ''}`);
      if (m.status !== 200) return void errors++;
      for (const msg of m.json.messages as { seq: number; mine: boolean }[]) {
        if (seen[i].has(msg.seq)) twice++;
        seen[i].add(msg.seq);
        watermark[i] = Math.max(watermark[i], msg.seq);
        const at = sentAt.get(`${conv[i]}:${msg.seq}`);
        if (at !== undefined && !msg.mine) delays.push(performance.now() - at);
      }
      if (mode !== 'polling, as before' && !fresh && m.json.stamp === stamp[i]) return;
      const since = mode === 'polling, as before' || fresh || !stamp[i] ? '' : `?since=${encodeURIComponent(stamp[i]!)}`;
      const l = await request(i, 'GET', `/api/conversations${since}`);
      if (l.status !== 200) return void errors++;
      stamp[i] = l.json.stamp ?? null;
    } catch {
      errors++;
    }
  }

  const streams: http.ClientRequest[] = [];
  function openStream(i: number): Promise<void> {
    return new Promise((resolve) => {
      const req = http.get({ host: '127.0.0.1', port, path: '/api/events', headers: { cookie: cookies[i], accept: 'text/event-stream' } }, (res) => {
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let at: number;
          while ((at = buffer.indexOf('\n\n')) >= 0) {
            const frame = buffer.slice(0, at);
            buffer = buffer.slice(at + 2);
            if (frame.startsWith('event: chat')) void tick(i, true);
          }
        });
        resolve();
      });
      req.on('error', () => resolve());
      streams.push(req);
    });
  }
  try {
    if (mode === 'push') for (let i = 0; i < CLIENTS; i += 100) await Promise.all(cookies.slice(i, i + 100).map((_, k) => openStream(i + k)));

    // Every page opens its chat: the whole history and the list, then a tick every 3 s.
    for (let i = 0; i < CLIENTS; i += 100) await Promise.all(cookies.slice(i, i + 100).map((_, k) => tick(i + k, true)));
    const loops = cookies.map(async (_, i) => {
      await new Promise((r) => setTimeout(r, Math.random() * POLL_MS));
      while (!stop) {
        const t = Date.now();
        await tick(i, false);
        await new Promise((r) => setTimeout(r, Math.max(0, POLL_MS - (Date.now() - t))));
      }
    });
    await new Promise((r) => setTimeout(r, POLL_MS));

    const cpu0 = serverCpu(server);
    const wall0 = performance.now();
    const requests0 = requests;
    await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000));
    const idleCpu = (serverCpu(server) - cpu0) / (performance.now() - wall0);
    const idleRequests = requests - requests0;

    const chatEnd = Date.now() + CHAT_SECONDS * 1000;
    const senders = Array.from({ length: SENDERS }, async (_, k) => {
      const i = k * 2;
      await new Promise((r) => setTimeout(r, Math.random() * 1000));
      while (Date.now() < chatEnd) {
        const t0 = performance.now();
        const r = await request(i, 'POST', '/api/messages', { conversationId: conv[i], content: `消息 ${Date.now()}` }).catch(() => null);
        if (!r || r.status !== 200) errors++;
        // The moment the send began: a reply that reaches the peer before the answer still counts from here.
        else if (!sentAt.has(`${conv[i]}:${r.json.message.seq}`)) sentAt.set(`${conv[i]}:${r.json.message.seq}`, t0);
        await new Promise((r2) => setTimeout(r2, 1000));
      }
    });
    await Promise.all(senders);
    // The last messages get one more tick's time to arrive.
    await new Promise((r) => setTimeout(r, POLL_MS * 1.5));
    stop = true;
    await Promise.all(loops);

    let lost = 0;
    for (const key of sentAt.keys()) {
      const [c, seq] = key.split(':').map(Number);
      for (let i = 0; i < CLIENTS; i++) if (conv[i] === c && !seen[i].has(seq)) lost++;
    }
    return { mode, idleCpu, idleRequests, delays, sent: sentAt.size, lost, twice, errors, load: load() };
  } finally {
    for (const s of streams) s.destroy();
    for (const a of agents) a.destroy();
    await server.stop();
  }
}

/** The platform's own CPU with no page open: the floor under every mode's idle figure. */
async function emptyServerCpu(data: Platform, workers: number): Promise<number> {
  const server = await startServer(data, workers, true);
  try {
    await new Promise((r) => setTimeout(r, POLL_MS));
    const cpu0 = serverCpu(server);
    const wall0 = performance.now();
    await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000));
    return (serverCpu(server) - cpu0) / (performance.now() - wall0);
  } finally {
    await server.stop();
  }
}

/** An empty poll against the fixed answer, one request at a time, interleaved, after a warm-up. */
async function emptyPollAgainstFixed(data: Platform): Promise<{ poll: number[]; fixed: number[] }> {
  const server = await startServer(data, 1, false);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const time = (url: string, cookie: string) =>
      new Promise<number>((resolve, reject) => {
        const t0 = performance.now();
        http
          .get({ host: '127.0.0.1', port: server.port, path: url, agent, headers: { cookie } }, (res) => {
            res.resume();
            res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`${url} answered ${res.statusCode}`))));
          })
          .on('error', reject);
      });
    // The newest seq of the conversation: the poll above it finds nothing.
    const poll = `/api/messages?conversationId=${data.conv[0]}`;
    const first = await new Promise<number>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: server.port, path: poll, agent, headers: { cookie: data.cookies[0] } }, (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve(Math.max(0, ...(JSON.parse(text).messages as { seq: number }[]).map((m) => m.seq))));
        })
        .on('error', reject);
    });
    const empty = `${poll}&afterSeq=${first}`;
    const out = { poll: [] as number[], fixed: [] as number[] };
    for (let i = 0; i < 6000; i++) {
      const p = await time(empty, data.cookies[0]);
      const f = await time('/app-config.js', '');
      if (i >= 1000) {
        out.poll.push(p);
        out.fixed.push(f);
      }
    }
    return out;
  } finally {
    agent.destroy();
    await server.stop();
  }
}

const engines: Engine[] = (['SQLite', 'PostgreSQL'] as const).filter((e) => ENGINES.includes(e.toLowerCase()) && (e === 'SQLite' || PG_URL));
const f0 = (n: number) => n.toFixed(0);
console.log(
  `\n8. the chat: ${CLIENTS} signed-in pages with a conversation open; ${IDLE_SECONDS} s idle, then ${CHAT_SECONDS} s with ${SENDERS} pages sending one message a second` +
    (PG_URL ? '' : '\n   (PostgreSQL skipped: set TOVALI_BENCH_DATABASE_URL)'),
);
for (const engine of engines) {
  const data = await platformData(engine);
  try {
    for (const workers of WORKER_COUNTS) {
      const floor = await emptyServerCpu(data, workers);
      const runs: Run[] = [];
      for (const mode of MODES) runs.push(await run(data, workers, mode));
      console.log(`\n   ${engine}, ${workers} server process(es); with no page open the platform takes ${floor.toFixed(3)} of a core`);
      console.log(`| | ${MODES.join(' | ')} |\n|---|${MODES.map(() => '---').join('|')}|`);
      const row = (name: string, cell: (r: Run) => string) => console.log(`| ${name} | ${runs.map(cell).join(' | ')} |`);
      row('server CPU, idle (one core = 1.00)', (r) => r.idleCpu.toFixed(3));
      row('requests a second, idle', (r) => f0(r.idleRequests / IDLE_SECONDS));
      row("send → peer's screen p50 / p99 (ms)", (r) => `${f0(pct(r.delays, 50))} / ${f0(pct(r.delays, 99))}`);
      row('messages sent / lost / errors', (r) => `${r.sent} / ${r.lost} / ${r.errors}`);
      // A tick does not wait for the one before (a page's neither): two at once may both fetch a message, which the page holds once.
      row('messages fetched again by an overlapping tick', (r) => String(r.twice));
      row('load average at the end (1 / 5 / 15 min)', (r) => r.load);
    }
    const empty = await emptyPollAgainstFixed(data);
    const ratio = pct(empty.poll, 50) / pct(empty.fixed, 50);
    console.log(
      `\n   ${engine}: an empty messages poll against a fixed answer from memory (/app-config.js), one at a time, 5 000 each, one process: ` +
        `p50 ${pct(empty.poll, 50).toFixed(3)} ms against ${pct(empty.fixed, 50).toFixed(3)} ms (${ratio.toFixed(2)}×), ` +
        `p99 ${pct(empty.poll, 99).toFixed(3)} ms against ${pct(empty.fixed, 99).toFixed(3)} ms · load average ${load()}`,
    );
  } finally {
    await data.drop();
  }
}
