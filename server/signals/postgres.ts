import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import type { DB } from '../db/database';
import type { SignalMessage, Transport } from './index';

/** How long a confirmed signal waits to come back before it goes on without. */
const CONFIRM_WAIT_MS = 2_000;
const RETRY_MIN_MS = 250;
const RETRY_MAX_MS = 10_000;
const GREET_MS = 15_000;
/** A process not heard from for this long is no longer waited for. */
const SILENT_MS = 3 * GREET_MS;

type Wire =
  | { k: 's'; id: string; from: string; topic: string; data: unknown; confirm: boolean }
  | { k: 'ack'; id: string; from: string; to: string }
  | { k: 'hi'; from: string; reply?: boolean }
  | { k: 'bye'; from: string };

/** One channel per schema, so platforms (and test runs) sharing a database never hear each other. */
export function channelFor(schema: string | undefined): string {
  return `tovali_signals_${(schema ?? 'public').toLowerCase().replace(/[^a-z0-9_]/g, '_')}`.slice(0, 63);
}

/**
 * Signals over LISTEN/NOTIFY: every process on every machine listens on one connection of its
 * own and sends with NOTIFY. Processes greet each other on the channel (before they serve
 * anything, then every `GREET_MS`), so each knows who else listens. A confirmed signal is
 * acknowledged by every other process once it has acted on it. Whom its sender waits for is
 * settled when the signal comes back to the sender's own listener: PostgreSQL hands each
 * listener the notifications in commit order, so by then the sender has heard the greeting of
 * every process that could have read what the signal is about before it changed. It goes on
 * when all of them have answered (or after `CONFIRM_WAIT_MS`, for one that went silent). While
 * the listening connection is down, `live()` is false; once it is back the signals missed
 * meanwhile count as lost (`reset`).
 */
export function postgresTransport(db: DB, url: string, schema: string | undefined, connectTimeoutMs: number): Transport {
  const channel = channelFor(schema);
  const self = randomUUID();
  const peers = new Map<string, number>();
  // `left` is unknown (null) until the signal has come back here; acknowledgements before that are kept in `acked`.
  const waiting = new Map<string, { left: Set<string> | null; acked: Set<string>; done: () => void }>();
  let greeter: NodeJS.Timeout | undefined;
  let client: pg.Client | undefined;
  let listening = false;
  let closed = false;
  let retryMs = RETRY_MIN_MS;
  let retryTimer: NodeJS.Timeout | undefined;
  let deliver: (m: SignalMessage) => void = () => {};
  let reset: () => void = () => {};

  const lost = () => {
    listening = false;
    const c = client;
    client = undefined;
    c?.removeAllListeners('notification');
    void c?.end().catch(() => {});
    if (closed || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      void connect();
    }, retryMs);
    retryTimer.unref();
    retryMs = Math.min(RETRY_MAX_MS, retryMs * 2);
  };

  // Sent through the platform's own pool: a process holds one connection more than before, its listener.
  const notify = (m: Wire) => sql`select pg_notify(${channel}, ${JSON.stringify(m)})`.execute(db);
  const quietly = (m: Wire) => void notify(m).catch(() => {});

  function heard(m: Wire): void {
    if (m.from !== self) {
      const known = peers.has(m.from);
      peers.set(m.from, Date.now());
      // A newcomer learns at once who is already here.
      if (m.k === 'hi' && !m.reply && !known) quietly({ k: 'hi', from: self, reply: true });
    }
    if (m.k === 'bye') {
      peers.delete(m.from);
      for (const w of waiting.values()) w.left?.delete(m.from);
      settleAll();
    } else if (m.k === 's') {
      if (m.from !== self) {
        deliver({ topic: m.topic, data: m.data });
        if (m.confirm) quietly({ k: 'ack', id: m.id, from: self, to: m.from });
        return;
      }
      const w = waiting.get(m.id);
      if (!w) return;
      w.left = new Set([...peers.keys()].filter((p) => !w.acked.has(p)));
      settle(m.id);
    } else if (m.k === 'ack' && m.to === self) {
      const w = waiting.get(m.id);
      if (w?.left) w.left.delete(m.from);
      else w?.acked.add(m.from);
      settle(m.id);
    }
  }

  function settle(id: string): void {
    const w = waiting.get(id);
    if (w?.left && w.left.size === 0) w.done();
  }
  function settleAll(): void {
    for (const id of [...waiting.keys()]) settle(id);
  }

  /** Registers a confirmed signal's wait; `wait()` starts its time limit. */
  function awaitAcks(id: string, confirm: boolean): { confirmed: Promise<void>; wait(): void } | undefined {
    if (!confirm) return undefined;
    let timer: NodeJS.Timeout | undefined;
    let finished = false;
    const confirmed = new Promise<void>((resolve) => {
      waiting.set(id, {
        left: null,
        acked: new Set(),
        done() {
          finished = true;
          clearTimeout(timer);
          waiting.delete(id);
          resolve();
        },
      });
    });
    return {
      confirmed,
      wait() {
        if (!finished && !timer) timer = setTimeout(() => waiting.get(id)?.done(), CONFIRM_WAIT_MS);
      },
    };
  }

  async function connect(first = false): Promise<void> {
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: connectTimeoutMs, keepAlive: true });
    client = c;
    c.on('error', lost);
    c.on('end', () => {
      if (client === c) lost();
    });
    c.on('notification', (n) => {
      if (n.channel !== channel || !n.payload) return;
      let m: Wire;
      try {
        m = JSON.parse(n.payload) as Wire;
      } catch {
        return;
      }
      heard(m);
    });
    try {
      await c.connect();
      await c.query(`listen "${channel}"`);
      if (closed) return void (await c.end().catch(() => {}));
      // Whatever was signalled while nobody listened here is lost: caches start again, before
      // they are trusted again (not after the greeting's round trip, when they would already be).
      if (!first) reset();
      listening = true;
      retryMs = RETRY_MIN_MS;
      // Greeted before this process serves anything: a sender that waits for everyone counts it.
      await notify({ k: 'hi', from: self }).catch(() => {});
    } catch (err) {
      if (first) console.warn(`signals: PostgreSQL LISTEN failed (${(err as Error).message}); trying again`);
      if (client === c) lost();
    }
  }

  return {
    async start(d, r) {
      deliver = d;
      reset = r;
      await connect(true);
      greeter = setInterval(() => {
        const now = Date.now();
        for (const [peer, seen] of peers) if (now - seen > SILENT_MS) peers.delete(peer);
        if (listening) quietly({ k: 'hi', from: self });
      }, GREET_MS);
      greeter.unref();
    },
    async send(m, confirm) {
      const id = randomUUID();
      const back = awaitAcks(id, confirm);
      back?.wait();
      try {
        await notify({ k: 's', id, from: self, topic: m.topic, data: m.data, confirm });
      } catch (err) {
        waiting.get(id)?.done();
        throw err;
      }
      await back?.confirmed;
    },
    atCommit(m, confirm) {
      const id = randomUUID();
      // Waited for from before the NOTIFY: the signal may come back, and be acknowledged, before
      // the COMMIT's own answer does. The time limit runs from the commit on, though: a
      // transaction may wait for locks far longer than a signal takes.
      const back = awaitAcks(id, confirm);
      const wire: Wire = { k: 's', id, from: self, topic: m.topic, data: m.data, confirm };
      return {
        // Run again by each try of a transaction that is retried: only the one that commits is heard.
        within: async (trx) => void (await sql`select pg_notify(${channel}, ${JSON.stringify(wire)})`.execute(trx)),
        async sent() {
          back?.wait();
          await back?.confirmed;
        },
        dropped: () => waiting.get(id)?.done(),
      };
    },
    live: () => listening,
    async close() {
      closed = true;
      if (greeter) clearInterval(greeter);
      if (listening) await notify({ k: 'bye', from: self }).catch(() => {});
      listening = false;
      if (retryTimer) clearTimeout(retryTimer);
      for (const w of [...waiting.values()]) w.done();
      const c = client;
      client = undefined;
      await c?.end().catch(() => {});
    },
  };
}
