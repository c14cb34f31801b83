/**
 * Chat polling and card gates under load, measured against a server in a process of its own:
 * `npx tsx bench/polling.ts` (TOVALI_BENCH_CLIENTS, TOVALI_BENCH_SENDERS, TOVALI_BENCH_SECONDS).
 *
 * Many clients poll every 3 s with their watermark (most polls find nothing new) while some of
 * them send; every message a client should see is checked to arrive exactly once. Loads go only
 * to 127.0.0.1 and stop by themselves.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { once } from 'node:events';
import { chatPairs } from './chat-pairs';

/**
 * Clients, senders and seconds come from the environment, with defaults of 1000, 20 and 30. A run
 * of 6 s or less sends no message, because senders stop two poll intervals before the deadline.
 */
const CLIENTS = Number(process.env.TOVALI_BENCH_CLIENTS ?? 1000);
const SENDERS = Number(process.env.TOVALI_BENCH_SENDERS ?? 20);
const SECONDS = Number(process.env.TOVALI_BENCH_SECONDS ?? 30);
const POLL_MS = 3000;

/**
 * `cookies[i]` and `conv[i]` belong to the same client, and every array built per client below
 * keeps that index.
 */
const { dir, cookies, conv } = await chatPairs('tovali-poll-', CLIENTS);

/**
 * Listening on port 0 lets the system pick an unused port. The close is awaited so that the port
 * is released before the server binds it.
 */
const free = net.createServer();
await new Promise<void>((r) => free.listen(0, '127.0.0.1', () => r()));
const freePort = (free.address() as net.AddressInfo).port;
await new Promise((r) => free.close(r));

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, PORT: String(freePort), TOVALI_DATA_DIR: dir, TOVALI_DEMO: '0', TOVALI_LOG: '0', TOVALI_CLIENT_DIR: '/nonexistent' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * The server's first output must hold `localhost:<port>`. Without it the match gives undefined,
 * `Number` makes that NaN, and the check below throws.
 */
const [line] = (await once(server.stdout!, 'data')) as [Buffer];
const port = Number(/localhost:(\d+)/.exec(line.toString())?.[1]);
if (!port) throw new Error(`server did not start: ${line}`);

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
/**
 * The clock starts before the agent assigns a socket, so with more than 256 requests open the wait
 * in its queue counts in `ms`. It stops once the whole body has been read.
 */
function request(method: string, url: string, cookie: string, body?: unknown): Promise<{ status: number; json: any; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request({ host: '127.0.0.1', port, path: url, method, agent, headers: { cookie, ...(payload ? { 'content-type': 'application/json' } : {}) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text && /json/.test(String(res.headers['content-type'])) ? JSON.parse(text) : text, ms: performance.now() - t0 }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

const cpu = () => {
  // The process name stands in parentheses and may contain spaces, so counting starts after it.
  // Index 0 is then the state, and 11 and 12 are utime and stime: 200 + 50 ticks give 2500 ms.
  const stat = fs.readFileSync(`/proc/${server.pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime + stime in clock ticks (100 a second on Linux), as milliseconds.
  return (Number(stat[11]) + Number(stat[12])) * 10;
};
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  // With 100 values, p50 reads index 50 and p99 index 99, the largest. An empty list reads index
  // -1 and gives 0.
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};

// The fixed answer from memory the poll is compared with.
const fixedMs: number[] = [];
for (let i = 0; i < 2000; i++) fixedMs.push((await request('GET', '/app-config.js', '')).ms);

const emptyPollMs: number[] = [];
const pollMs: number[] = [];
const seen: Map<number, number>[] = cookies.map(() => new Map());
const watermark = cookies.map(() => 0);
const sentAt = new Map<string, number>();
const delays: number[] = [];
let duplicates = 0;
let errors = 0;
const deadline = Date.now() + SECONDS * 1000;
/**
 * Both baselines are taken after the fixed requests, which therefore stay out of the CPU share.
 */
const cpu0 = cpu();
const wall0 = performance.now();

async function pollLoop(i: number) {
  // A random start within the interval spreads the clients out, so they don't all poll at the same
  // instant.
  await new Promise((r) => setTimeout(r, Math.random() * POLL_MS));
  while (Date.now() < deadline) {
    const t = Date.now();
    const m = await request('GET', `/api/messages?conversationId=${conv[i]}${watermark[i] ? `&afterSeq=${watermark[i]}` : ''}`, cookies[i]).catch(() => null);
    const l = await request('GET', '/api/conversations', cookies[i]).catch(() => null);
    if (!m || !l || m.status !== 200 || l.status !== 200) errors++;
    else {
      pollMs.push(m.ms, l.ms);
      if (m.json.messages.length === 0) emptyPollMs.push(m.ms);
      for (const msg of m.json.messages) {
        if (seen[i].has(msg.seq)) duplicates++;
        seen[i].set(msg.seq, Date.now());
        // `sentAt` is filled when the sender gets its answer, so the delay runs from there. A poll
        // that shows the message sooner finds no entry and adds no sample.
        const sent = sentAt.get(`${conv[i]}:${msg.seq}`);
        if (sent !== undefined && !msg.mine) delays.push(Date.now() - sent);
        watermark[i] = Math.max(watermark[i], msg.seq);
      }
    }
    // Sleeps only for what is left of the interval: a round of 400 ms is followed by 2600 ms, one
    // over 3 s by none.
    await new Promise((r) => setTimeout(r, Math.max(0, POLL_MS - (Date.now() - t))));
  }
}

async function sendLoop(i: number) {
  // Stopping 6 s early leaves the peers time to poll for the last messages; otherwise those would
  // count as lost.
  while (Date.now() < deadline - POLL_MS * 2) {
    const r = await request('POST', '/api/messages', cookies[i], { conversationId: conv[i], content: `消息 ${Date.now()}` }).catch(() => null);
    if (!r || r.status !== 200) errors++;
    else sentAt.set(`${conv[i]}:${r.json.message.seq}`, Date.now());
    await new Promise((r2) => setTimeout(r2, 1000));
  }
}

// Senders are clients 0, 2, 4 and so on, so `2 * (SENDERS - 1)` must be a valid index of
// `cookies`.
await Promise.all([...cookies.map((_, i) => pollLoop(i)), ...Array.from({ length: SENDERS }, (_, k) => sendLoop(k * 2))]);
/**
 * CPU time over wall time: 15 s used in 30 s is 0.50. Several busy threads can take it above 1.
 */
const cpuShare = (cpu() - cpu0) / (performance.now() - wall0);

// Every message must have reached the peer exactly once.
let lost = 0;
for (const key of sentAt.keys()) {
  const [c, seq] = key.split(':').map(Number);
  // This finds every client of the conversation, the sender included, so its own polls must show
  // the message too. `conv` must hold numbers for `===` to match the parsed key.
  const peers = conv.map((x, i) => (x === c ? i : -1)).filter((i) => i >= 0);
  for (const i of peers) if (!seen[i].has(seq)) lost++;
}

// The card gates: a page of 100 cards asks at once, twenty times.
const gateMs: number[] = [];
// Each round uses another client's cookie, and its 100 requests fit within the agent's 256
// sockets.
for (let round = 0; round < 20; round++) {
  const answers = await Promise.all(Array.from({ length: 100 }, (_, k) => request('GET', `/api/reviews?targetType=teacher&targetId=t_1700000000000_g${String(k).padStart(3, '0')}&view=gate`, cookies[round])));
  for (const a of answers) gateMs.push(a.ms);
}

server.kill('SIGTERM');
agent.destroy();
fs.rmSync(dir, { recursive: true, force: true });

const f = (n: number) => n.toFixed(2);
console.log(`\n| ${CLIENTS} clients polling every 3 s, ${SENDERS} sending, ${SECONDS} s | value |\n|---|---|`);
// Each successful round adds two entries, one for messages and one for conversations; a failed
// round adds none and counts as one error.
console.log(`| requests (polls) | ${pollMs.length} |`);
console.log(`| poll p50 / p99 (ms) | ${f(pct(pollMs, 50))} / ${f(pct(pollMs, 99))} |`);
console.log(`| empty message poll p50 / p99 (ms) | ${f(pct(emptyPollMs, 50))} / ${f(pct(emptyPollMs, 99))} |`);
console.log(`| fixed answer from memory p50 / p99 (ms) | ${f(pct(fixedMs, 50))} / ${f(pct(fixedMs, 99))} |`);
console.log(`| empty poll / fixed answer (p50) | ${(pct(emptyPollMs, 50) / pct(fixedMs, 50)).toFixed(2)} |`);
console.log(`| server CPU share (one core = 1.00) | ${cpuShare.toFixed(2)} |`);
console.log(`| send → peer's poll shows it p50 / p99 (ms) | ${pct(delays, 50).toFixed(0)} / ${pct(delays, 99).toFixed(0)} |`);
console.log(`| messages sent / lost / shown twice / errors | ${sentAt.size} / ${lost} / ${duplicates} / ${errors} |`);
console.log(`| 100 card gates at once, p50 / p99 (ms) | ${f(pct(gateMs, 50))} / ${f(pct(gateMs, 99))} |`);
