/**
 * One load thread: a share of the connections, each a keep-alive socket of its own that sends
 * its next request as soon as the last one is answered, until the end instant. Several such
 * threads keep the load generator from being what limits the figures.
 */
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import type { ConnectionPlan, RequestKind, ThreadPlan, ThreadResult } from './load';
import { seededRandom as rng } from './random';

const plan = workerData as ThreadPlan;
const TOTAL_WEIGHT = Object.values(plan.weights).reduce((a, b) => a + b, 0);


interface Sent {
  status: number;
  cookie?: string;
}

function send(agent: http.Agent, method: string, path: string, body: string | undefined, cookie: string | undefined): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = {};
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(body);
    }
    if (cookie) headers.cookie = cookie;
    if (plan.acceptEncoding) headers['accept-encoding'] = plan.acceptEncoding;
    const req = http.request({ host: '127.0.0.1', port: plan.port, method, path, agent, headers, timeout: plan.timeoutMs }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve({ status: res.statusCode ?? 0, cookie: res.headers['set-cookie']?.[0]?.split(';')[0] }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })));
    req.on('error', reject);
    req.end(body);
  });
}

/** The next request of a connection, drawn from the plan's mix. */
function nextRequest(c: ConnectionPlan, state: { seq: number; walk: number; cookie?: string }, random: () => number) {
  const listing = () => {
    const path = plan.paths[c.order[state.walk++ % c.order.length]];
    return { kind: 'list' as RequestKind, method: 'GET', path, body: undefined as string | undefined };
  };
  if (plan.mix === 'catalogue') return listing();
  let r = random() * TOTAL_WEIGHT;
  const is = (kind: RequestKind) => (r -= plan.weights[kind]) < 0;
  if (is('list')) return listing();
  if (is('signin')) return { kind: 'signin' as RequestKind, method: 'POST', path: '/api/login', body: JSON.stringify({ email: c.email, password: c.password }) };
  if (is('publish')) {
    const n = ++state.seq;
    // Unique across connections and runs of one working copy: the connection number leads.
    const digits = String(1_900_000_000_000 + c.index * 1_000_000 + n);
    const id = `${c.role === 'teacher' ? 't' : 's'}_${digits}_${(n % 1_679_616).toString(36).padStart(4, '0')}`;
    const body =
      c.role === 'teacher'
        ? { id, name: `负载老师${n}`, subject: '数学', grade: '高中', educationLevel: 'p985', price: 150, priceUnit: 'hour', phone: `wx_${id}`, description: '负载测试' }
        : { id, name: `负载同学${n}`, subject: '英语', grade: '初中', priceMin: 100, priceMax: 200, priceUnit: 'hour', phone: `wx_${id}`, description: '负载测试' };
    return { kind: 'publish' as RequestKind, method: 'POST', path: c.role === 'teacher' ? '/api/teachers' : '/api/students', body: JSON.stringify(body) };
  }
  if (is('unlock')) {
    const target = plan.unlockTargets[Math.floor(random() * plan.unlockTargets.length)];
    return { kind: 'unlock' as RequestKind, method: 'POST', path: '/api/unlock', body: JSON.stringify({ ...target, visitorId: `bench${c.index}` }) };
  }
  return { kind: 'me' as RequestKind, method: 'GET', path: '/api/me', body: undefined };
}

const EXPECTED: Record<RequestKind, number> = { list: 200, signin: 200, publish: 201, unlock: 200, me: 200 };

/**
 * Opens a connection's socket with one request that is not measured. A load measures the
 * server's answers on open keep-alive connections, as a browser holds them: a hundred sockets
 * opening at once against a busy server queue for its accept loop for seconds, which is a
 * figure of its own and not a request's latency.
 */
async function open(c: ConnectionPlan): Promise<http.Agent> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  await send(agent, 'GET', plan.paths[c.order[0] ?? 0] ?? '/api/me', undefined, c.cookie).catch(() => undefined);
  return agent;
}

async function connection(c: ConnectionPlan, agent: http.Agent, endAt: number, result: ThreadResult) {
  const random = rng(c.index * 7919 + 17);
  const state = { seq: 0, walk: 0, cookie: c.cookie };
  try {
    while (Date.now() < endAt) {
      const req = nextRequest(c, state, random);
      const stats = (result.kinds[req.kind] ??= { latencies: [], ok: 0, throttled: 0, failed: {} });
      const start = performance.now();
      let outcome: string;
      try {
        const res = await send(agent, req.method, req.path, req.body, state.cookie);
        // A sign-in replaces the session, as a browser's cookie jar would.
        if (req.kind === 'signin' && res.status === 200 && res.cookie) state.cookie = res.cookie;
        outcome = res.status === EXPECTED[req.kind] ? 'ok' : res.status === 429 ? '429' : String(res.status);
      } catch (err) {
        outcome = String((err as { code?: unknown }).code ?? (err as Error).message);
      }
      const ms = performance.now() - start;
      if (Date.now() > endAt + plan.timeoutMs) break;
      stats.latencies.push(ms);
      if (outcome === 'ok') stats.ok++;
      else if (outcome === '429') stats.throttled++;
      else stats.failed[outcome] = (stats.failed[outcome] ?? 0) + 1;
    }
  } finally {
    agent.destroy();
  }
}

// Compiled and connected: the load starts when every thread is.
const agents = await Promise.all(plan.connections.map(open));
parentPort!.postMessage('ready');
await new Promise((resolve) => parentPort!.once('message', resolve));
const endAt = Date.now() + plan.seconds * 1000;
const result: ThreadResult = { kinds: {} };
await Promise.all(plan.connections.map((c, i) => connection(c, agents[i], endAt, result)));
parentPort!.postMessage(result);
