import cluster from 'node:cluster';
import { randomUUID } from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { engineFor, reopenSettings } from '../db/database';
import { workerTransport } from './cluster';
import { postgresTransport } from './postgres';

/**
 * A signal: a few words every server process hears (this one included) — "these sessions
 * ended", "a message for these accounts". Signals carry no data anyone relies on: the database
 * keeps that. They let a process drop a cache entry or wake a waiting page at once instead of
 * on its next look.
 */
export interface SignalMessage {
  topic: string;
  data: unknown;
}

/** What carries signals between processes. */
export interface Transport {
  /**
   * Starts hearing; `deliver` gets every signal of the other processes (a process hears its own
   * at once, without the transport), `reset` is called after signals may have been missed.
   */
  start(deliver: (m: SignalMessage) => void, reset: () => void): Promise<void>;
  /**
   * Sends to every process. With `confirm`, resolves once every process has it, as far as the
   * transport can tell (see each transport).
   */
  send(m: SignalMessage, confirm: boolean): Promise<void>;
  /** False while signals may be lost (a dropped PostgreSQL connection): caches must not be trusted. */
  live(): boolean;
  close(): Promise<void>;
}

export interface Signals {
  publish(topic: string, data: unknown, options?: { confirm?: boolean }): Promise<void>;
  /** Hears one topic; returns the function that stops hearing it. */
  on(topic: string, listener: (data: unknown) => void): () => void;
  /** Called after signals may have been missed: whoever caches on the strength of signals drops it all. */
  onReset(listener: () => void): void;
  /** Whether signals are heard now; a cache serves nothing while they are not. */
  live(): boolean;
  /** Changes whenever signals may have been missed, so values stamped with it are told apart. */
  epoch(): string;
}

declare module 'fastify' {
  interface FastifyInstance {
    signals: Signals;
  }
}

/** One process alone: nobody else to tell. */
function localTransport(): Transport {
  return {
    async start() {},
    async send() {},
    live: () => true,
    async close() {},
  };
}

/**
 * PostgreSQL carries signals between all processes on all machines (LISTEN/NOTIFY). Without it
 * the processes are the workers of one cluster over one SQLite file, and their primary relays
 * signals between them; a process alone delivers them to itself.
 */
function transportFor(app: FastifyInstance): Transport {
  if (engineFor(app.db).kind === 'postgres') {
    const settings = reopenSettings(app.db);
    if (settings?.databaseUrl) return postgresTransport(app.db, settings.databaseUrl, settings.databaseSchema, app.config.databaseConnectTimeoutMs);
  }
  if (cluster.isWorker && process.send) return workerTransport();
  return localTransport();
}

export function createSignals(transport: Transport): Signals & { start(): Promise<void>; close(): Promise<void> } {
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const resets = new Set<() => void>();
  let epoch = randomUUID().slice(0, 8);
  const deliver = (m: SignalMessage) => {
    for (const listener of listeners.get(m.topic) ?? []) {
      try {
        listener(m.data);
      } catch (err) {
        console.error('signal listener failed', err);
      }
    }
  };
  const reset = () => {
    epoch = randomUUID().slice(0, 8);
    for (const r of resets) r();
  };
  return {
    start: () => transport.start(deliver, reset),
    close: () => transport.close(),
    publish(topic, data, options = {}) {
      deliver({ topic, data });
      return transport.send({ topic, data }, options.confirm ?? false);
    },
    on(topic, listener) {
      let set = listeners.get(topic);
      if (!set) listeners.set(topic, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    onReset: (listener) => void resets.add(listener),
    live: () => transport.live(),
    epoch: () => epoch,
  };
}

/** `app.signals`: one per process, started before the routes are used, closed with the app. */
export default fp(
  async function signalsPlugin(app: FastifyInstance) {
    const signals = createSignals(transportFor(app));
    await signals.start();
    app.decorate('signals', signals);
    app.addHook('onClose', () => signals.close());
  },
  { name: 'signals' },
);
