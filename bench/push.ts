/**
 * The chat with push against the chat by polling alone, side by side in one run (phase 8 of
 * `npm run bench`, or `npx tsx bench/push.ts`): TOVALI_BENCH_CLIENTS (1 000) signed-in pages,
 * each with a conversation open, against one server process over SQLite, in three ways:
 *  - "polling, as before": every 3 s tick asks for the messages and the whole conversation list;
 *  - "polling with stamps": the tick asks for the list only when the messages answer's stamp
 *    says the chats changed, and then only "since" the stamp held (the platform with TOVALI_PUSH=0);
 *  - "push": each page also holds the event stream and ticks at once on its news (3 s ticks go on).
 * For each: the server's CPU over TOVALI_BENCH_IDLE_SECONDS (20) with nobody sending, then
 * send → the peer's screen (the moment the peer's page holds the message) p50 / p99 over
 * TOVALI_BENCH_CHAT_SECONDS (20) with TOVALI_BENCH_SENDERS (20) pages sending one a second.
 * Last, an empty poll against a fixed answer from memory (/app-config.js), one request at a
 * time, interleaved. Every message is checked to reach its peer. Loads stay on
 * 127.0.0.1 and stop by themselves.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { once } from 'node:events';
import { chatPairs } from './chat-pairs';

const CLIENTS = Number(process.env.TOVALI_BENCH_CLIENTS ?? 1000);
const SENDERS = Number(process.env.TOVALI_BENCH_SENDERS ?? 20);
const IDLE_SECONDS = Number(process.env.TOVALI_BENCH_IDLE_SECONDS ?? 20);
const CHAT_SECONDS = Number(process.env.TOVALI_BENCH_CHAT_SECONDS ?? 20);
const POLL_MS = 3000;

type Mode = 'polling, as before' | 'polling with stamps' | 'push';
const MODES: Mode[] = ['polling, as before', 'polling with stamps', 'push'];

const { dir, cookies, conv } = await chatPairs('tovali-push-', CLIENTS);

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
}

// A run that fails leaves no server behind.
const servers = new Set<ChildProcess>();
process.once('exit', () => {
  for (const s of servers) s.kill('SIGTERM');
});

async function startServer(push: boolean): Promise<{ server: ChildProcess; port: number }> {
  const port = await freePort();
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      TOVALI_DATA_DIR: dir,
      TOVALI_DEMO: '0',
      TOVALI_LOG: '0',
      TOVALI_CLIENT_DIR: '/nonexistent',
      TOVALI_PUSH: push ? '1' : '0',
      TOVALI_MESSAGE_RATE_MAX: '1000000',
      // Measured as it runs, never shed.
      TOVALI_SHED_IN_FLIGHT: '0',
      TOVALI_SHED_DELAY_MS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  servers.add(server);
  server.once('exit', () => servers.delete(server));
  let out = '';
  while (!/running on/.test(out)) out += String(((await once(server.stdout!, 'data')) as [Buffer])[0]);
  return { server, port };
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};
const cpuOf = (pid: number) => {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime + stime in clock ticks (100 a second on Linux), as milliseconds.
  return (Number(stat[11]) + Number(stat[12])) * 10;
};

interface Run {
  mode: Mode;
  idleCpu: number;
  idleRequests: number;
  delays: number[];
  sent: number;
  lost: number;
  twice: number;
  errors: number;
}

async function run(mode: Mode): Promise<Run> {
  const { server, port } = await startServer(mode === 'push');
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
  let requests = 0;
  const request = (method: string, url: string, cookie: string, body?: unknown): Promise<{ status: number; json: any }> =>
    new Promise((resolve, reject) => {
      requests++;
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = http.request({ host: '127.0.0.1', port, path: url, method, agent, headers: { cookie, ...(payload ? { 'content-type': 'application/json' } : {}) } }, (res) => {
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
      const m = await request('GET', `/api/messages?conversationId=${conv[i]}${watermark[i] ? `&afterSeq=${watermark[i]}` : ''}${fresh ? '&fresh=1' : ''}`, cookies[i]);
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
      const l = await request('GET', `/api/conversations${since}`, cookies[i]);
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

  const cpu0 = cpuOf(server.pid!);
  const wall0 = performance.now();
  const requests0 = requests;
  await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000));
  const idleCpu = (cpuOf(server.pid!) - cpu0) / (performance.now() - wall0);
  const idleRequests = requests - requests0;

  const chatEnd = Date.now() + CHAT_SECONDS * 1000;
  const senders = Array.from({ length: SENDERS }, async (_, k) => {
    const i = k * 2;
    await new Promise((r) => setTimeout(r, Math.random() * 1000));
    while (Date.now() < chatEnd) {
      const t0 = performance.now();
      const r = await request('POST', '/api/messages', cookies[i], { conversationId: conv[i], content: `消息 ${Date.now()}` }).catch(() => null);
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
  for (const s of streams) s.destroy();
  agent.destroy();
  server.kill('SIGTERM');
  await once(server, 'exit');
  return { mode, idleCpu, idleRequests, delays, sent: sentAt.size, lost, twice, errors };
}

/** An empty poll against the fixed answer, one request at a time, interleaved, after a warm-up. */
async function emptyPollAgainstFixed(): Promise<{ poll: number[]; fixed: number[] }> {
  const { server, port } = await startServer(false);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const time = (url: string, cookie: string) =>
    new Promise<number>((resolve, reject) => {
      const t0 = performance.now();
      http
        .get({ host: '127.0.0.1', port, path: url, agent, headers: { cookie } }, (res) => {
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`${url} answered ${res.statusCode}`))));
        })
        .on('error', reject);
    });
  const poll = `/api/messages?conversationId=${conv[0]}`;
  const poll2 = `${poll}&afterSeq=0`;
  const out = { poll: [] as number[], fixed: [] as number[] };
  for (let i = 0; i < 6000; i++) {
    const p = await time(i === 0 ? poll : poll2, cookies[0]);
    const f = await time('/app-config.js', '');
    if (i >= 1000) {
      out.poll.push(p);
      out.fixed.push(f);
    }
  }
  agent.destroy();
  server.kill('SIGTERM');
  await once(server, 'exit');
  return out;
}

const runs: Run[] = [];
for (const mode of MODES) runs.push(await run(mode));
const empty = await emptyPollAgainstFixed();
fs.rmSync(dir, { recursive: true, force: true });

const f0 = (n: number) => n.toFixed(0);
console.log(`\n8. the chat: ${CLIENTS} signed-in pages with a conversation open on one server process (SQLite); ${IDLE_SECONDS} s idle, then ${CHAT_SECONDS} s with ${SENDERS} pages sending one message a second`);
console.log(`| | ${MODES.join(' | ')} |\n|---|${MODES.map(() => '---').join('|')}|`);
const row = (name: string, cell: (r: Run) => string) => console.log(`| ${name} | ${runs.map(cell).join(' | ')} |`);
row('server CPU, idle (one core = 1.00)', (r) => r.idleCpu.toFixed(3));
row('requests a second, idle', (r) => f0(r.idleRequests / IDLE_SECONDS));
row("send → peer's screen p50 / p99 (ms)", (r) => `${f0(pct(r.delays, 50))} / ${f0(pct(r.delays, 99))}`);
row('messages sent / lost / errors', (r) => `${r.sent} / ${r.lost} / ${r.errors}`);
// A tick does not wait for the one before (a page's neither): two at once may both fetch a message, which the page holds once.
row('messages fetched again by an overlapping tick', (r) => String(r.twice));
const ratio = pct(empty.poll, 50) / pct(empty.fixed, 50);
console.log(
  `\nan empty messages poll against a fixed answer from memory (/app-config.js), one at a time, 5 000 each: ` +
    `p50 ${pct(empty.poll, 50).toFixed(3)} ms against ${pct(empty.fixed, 50).toFixed(3)} ms (${ratio.toFixed(2)}×), ` +
    `p99 ${pct(empty.poll, 99).toFixed(3)} ms against ${pct(empty.fixed, 99).toFixed(3)} ms`,
);
