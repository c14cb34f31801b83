import cluster from 'node:cluster';
import { randomUUID } from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import { engineFor, reopenSettings } from '../db/database';
import type { Database } from '../db/schema';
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
  /**
   * A signal that goes out with the commit of a transaction, or not at all, where the transport
   * can do that (PostgreSQL: its NOTIFY is a statement of the transaction). Without it, the
   * signal is sent once the transaction has committed.
   */
  atCommit?(m: SignalMessage, confirm: boolean): TransportCommitSignal;
  /** False while signals may be lost (a dropped PostgreSQL connection): caches must not be trusted. */
  live(): boolean;
  close(): Promise<void>;
}

export interface TransportCommitSignal {
  within(trx: Transaction<Database>): Promise<void>;
  /** After the commit: with `confirm`, resolves as `send` does. */
  sent(): Promise<void>;
  dropped(): void;
}

/**
 * A signal about a change in the database, told with that change's transaction: `within(trx)`
 * inside it, `sent()` once it has committed, `dropped()` when it did not. Where the transport
 * can, the signal is part of the transaction, so that the change and its signal happen both or
 * neither (no connection is needed after the commit, which under connection exhaustion could
 * leave a change done and its answer a failure). This process hears it at `sent()`, not before:
 * a cache here that looked the change up again before the commit would otherwise keep what it
 * read as if it were new.
 */
export interface CommitSignal {
  within(trx: Transaction<Database>): Promise<void>;
  /** Never fails: the signal is out (or lost with a transport that is down, which caches see as not live). */
  sent(): Promise<void>;
  dropped(): void;
}

export interface Signals {
  /** Tells `topic` with the commit of a transaction; see CommitSignal. */
  atCommit(topic: string, data: unknown, options?: { confirm?: boolean }): CommitSignal;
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
    atCommit(topic, data, options = {}) {
      const confirm = options.confirm ?? false;
      const inTransaction = transport.atCommit?.({ topic, data }, confirm);
      let settled = false;
      return {
        within: (trx) => inTransaction?.within(trx) ?? Promise.resolve(),
        async sent() {
          if (settled) return;
          settled = true;
          deliver({ topic, data });
          try {
            await (inTransaction ? inTransaction.sent() : transport.send({ topic, data }, confirm));
          } catch (err) {
            console.error(`signal ${topic} not sent`, err);
          }
        },
        dropped() {
          settled = true;
          inTransaction?.dropped();
        },
      };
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
