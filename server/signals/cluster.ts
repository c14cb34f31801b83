import cluster, { type Worker } from 'node:cluster';
import { randomUUID } from 'node:crypto';
import type { SignalMessage, Transport } from './index';

/** How long a confirmed signal waits for the other workers before it goes on without them. */
const CONFIRM_WAIT_MS = 2_000;

interface Relayed extends SignalMessage {
  id: string;
  confirm: boolean;
}

type Envelope = { tovaliSignal: Relayed } | { tovaliSignalAck: string } | { tovaliSignalDone: string };

/**
 * A worker of a cluster over SQLite: its signals go to the primary, which hands each to every
 * other worker. A confirmed one is answered once each of them has acted on it.
 */
export function workerTransport(): Transport {
  const waiting = new Map<string, () => void>();
  let onMessage: ((m: Envelope) => void) | undefined;
  return {
    async start(deliver) {
      onMessage = (m) => {
        if (!m || typeof m !== 'object') return;
        if ('tovaliSignal' in m) {
          const { id, topic, data, confirm } = m.tovaliSignal;
          deliver({ topic, data });
          if (confirm) process.send?.({ tovaliSignalAck: id });
        } else if ('tovaliSignalDone' in m) {
          waiting.get(m.tovaliSignalDone)?.();
        }
      };
      process.on('message', onMessage);
    },
    send(m, confirm) {
      const relayed: Relayed = { ...m, id: randomUUID(), confirm };
      return new Promise<void>((resolve) => {
        if (!confirm) {
          process.send!({ tovaliSignal: relayed }, undefined, {}, () => resolve());
          return;
        }
        const timer = setTimeout(done, CONFIRM_WAIT_MS);
        function done() {
          clearTimeout(timer);
          waiting.delete(relayed.id);
          resolve();
        }
        waiting.set(relayed.id, done);
        process.send!({ tovaliSignal: relayed });
      });
    },
    live: () => process.connected,
    async close() {
      if (onMessage) process.off('message', onMessage);
      for (const done of waiting.values()) done();
    },
  };
}

/**
 * The primary's part: every signal a worker sends goes to all the others; a confirmed one is
 * answered to its sender once each of them alive has acknowledged it (a worker that ends
 * meanwhile is not waited for).
 */
export function relaySignals(): void {
  const pending = new Map<string, { from: Worker; left: Set<number> }>();
  const settle = (id: string) => {
    const p = pending.get(id);
    if (!p || p.left.size > 0) return;
    pending.delete(id);
    if (p.from.isConnected()) p.from.send({ tovaliSignalDone: id });
  };
  cluster.on('message', (from: Worker, m: Envelope) => {
    if (!m || typeof m !== 'object') return;
    if ('tovaliSignal' in m) {
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && w !== from && w.isConnected());
      if (m.tovaliSignal.confirm) pending.set(m.tovaliSignal.id, { from, left: new Set(workers.map((w) => w.id)) });
      for (const w of workers) w.send(m);
      if (m.tovaliSignal.confirm) settle(m.tovaliSignal.id);
    } else if ('tovaliSignalAck' in m) {
      pending.get(m.tovaliSignalAck)?.left.delete(from.id);
      settle(m.tovaliSignalAck);
    }
  });
  cluster.on('exit', (worker) => {
    for (const [id, p] of pending) {
      p.left.delete(worker.id);
      settle(id);
    }
  });
}
