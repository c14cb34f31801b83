import { Worker } from 'node:worker_threads';
import type { DatabaseSettings } from '../../db/database';
import type { ListingKind } from '../../../common/roles';
import type { CatalogueQuery } from './repository';
import type { AnswerBytes, Encoding } from './serialized';

/** What the request wants of its answer besides the JSON. */
export interface Wanted {
  /** The encoding the answer goes in, if it is large enough to compress: the reader compresses it. */
  encoding?: Encoding | null;
  /** The plain bytes are wanted even when it came compressed (a kept answer serves every encoding). */
  plain?: boolean;
}

/** What a reader thread starts with. */
export interface ReaderData {
  database: DatabaseSettings;
  cards: number;
}

/** A request to a reader thread, and its answer: the catalogue's JSON as UTF-8, or what went wrong. */
export interface ReadRequest extends Wanted {
  id: number;
  kind: ListingKind;
  query: CatalogueQuery;
  /** Buffers of the reader's earlier answers, handed back for its next ones. */
  spare?: ArrayBuffer[];
}

/**
 * The answer's length in bytes, its UTF-8 bytes (unless it came compressed and they were not
 * wanted) and its bytes compressed for the encoding asked (unless it is too small to compress,
 * or compressing failed, which the main thread then does).
 */
export type ReadReply = { id: number; size: number; bytes?: Uint8Array; encoding?: Encoding; compressed?: Uint8Array } | { id: number; error: string; code?: string };

/**
 * An answer that left on another connection less than this long ago (milliseconds) marks the
 * server as busy. Under load the gap between one answer leaving and the next request starting
 * is well under a millisecond; between one visitor's clicks it is hundreds.
 */
const BUSY_GAP_MS = 3;

/**
 * A reader's young generation, in MB. The default (sized for a whole process) kept about 60 MB
 * of young pages per reader; measured with four readers over the same reads: 16 MB held 64 MB
 * less at its peak for the same CPU time (×1.01), 8 MB 97 MB less for ×1.05, 4 MB 109 MB less
 * for ×1.09.
 */
const READER_YOUNG_MB = 16;

/** The reader that went away before it answered; the request is read on the main thread instead. */
class ReaderGone extends Error {}

interface Reader {
  worker: Worker;
  ready: boolean;
  loaded: Promise<void>;
  pending: Map<number, { resolve: (answer: AnswerBytes) => void; reject: (err: Error) => void }>;
  /** Buffers of its answers that have left, to go back with its next request. */
  spare: ArrayBuffer[];
}

const bufferOf = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Buffers held for a reader at most; past that they are let go. */
const SPARES = 64;

/** The compiled server (dist-server/, plain JavaScript) runs the thread compiled beside it. */
const COMPILED = import.meta.url.endsWith('.js');
const THREAD = new URL(COMPILED ? './reader-thread.js' : './reader-thread.ts', import.meta.url);

/**
 * The TypeScript loader the server runs under, for the threads too. A server started by tsx
 * passes its own loader on (threads inherit the process's flags); anything else (the test
 * runner) has tsx registered for them. The compiled server needs none.
 */
function loaderFlags(): string[] | undefined {
  return COMPILED || process.execArgv.some((a) => a.includes('tsx')) ? undefined : ['--import', 'tsx'];
}

/**
 * Threads that read catalogue answers beside the main thread. Reading a page costs several
 * times what receiving its request and sending its answer does; on the main thread it held up
 * every other request. A request goes to the reader with the fewest in flight; until a reader
 * has loaded, and after one ended, the main thread reads itself, so no request waits on a
 * thread starting or dies with one.
 */
export class CatalogueReaders {
  private readonly readers: Reader[] = [];
  private next = 0;
  private closed = false;
  /** Reads in flight on the main thread. */
  private onMain = 0;
  /** Catalogue requests started whose answer has not left yet. */
  private requests = 0;
  /** The connection of the request that arrived last. */
  private from: object | undefined;
  /** When the last answer left, and on which connection. */
  private lastLeft: { at: number; from: object } | undefined;
  /** The reader each answer's buffer came from, until it goes back. */
  private readonly lent = new WeakMap<ArrayBufferLike, Reader>();

  private readonly settings: DatabaseSettings;
  /** See `BUSY_GAP_MS`. */
  busyGapMs = BUSY_GAP_MS;

  constructor(
    settings: DatabaseSettings,
    count: number,
    private readonly onError: (err: unknown) => void = () => {},
    /** Cards each reader keeps (see `CardStore`); 0 keeps none. */
    private readonly cards = 0,
    /** The thread's module: the reader's own, but for a test's. */
    private readonly thread: URL = THREAD,
  ) {
    // The readers share one pool's worth of PostgreSQL connections, so a process opens at most
    // about twice its pool size whatever the number of readers.
    this.settings = { ...settings, databasePoolSize: Math.max(2, Math.ceil(settings.databasePoolSize / count)) };
    try {
      for (let i = 0; i < count; i++) this.readers.push(this.start());
    } catch (err) {
      // A thread that cannot be started at all leaves the reading to the main thread.
      this.onError(err);
    }
  }

  private start(): Reader {
    const worker = new Worker(this.thread, { workerData: { database: this.settings, cards: this.cards } satisfies ReaderData, execArgv: loaderFlags(), resourceLimits: { maxYoungGenerationSizeMb: READER_YOUNG_MB } });
    let loaded = () => {};
    const reader: Reader = { worker, ready: false, loaded: new Promise((resolve) => (loaded = resolve)), pending: new Map(), spare: [] };
    const { pending } = reader;
    worker.on('message', (m: ReadReply | 'ready') => {
      if (m === 'ready') {
        reader.ready = true;
        return loaded();
      }
      const waiting = pending.get(m.id);
      if (!waiting) return;
      pending.delete(m.id);
      if ('error' in m) return waiting.reject(Object.assign(new Error(m.error), m.code === undefined ? {} : { code: m.code }));
      const answer: AnswerBytes = { size: m.size };
      if (m.bytes) {
        this.lent.set(m.bytes.buffer, reader);
        answer.raw = bufferOf(m.bytes);
      }
      if (m.compressed && m.encoding) answer.compressed = { encoding: m.encoding, bytes: bufferOf(m.compressed) };
      waiting.resolve(answer);
    });
    worker.on('error', (err) => this.onError(err));
    worker.on('exit', () => {
      reader.ready = false;
      loaded();
      for (const w of pending.values()) w.reject(new ReaderGone('catalogue reader ended'));
      pending.clear();
      // A reader that ended is replaced, after a pause so that one failing at start cannot spin.
      const at = this.readers.indexOf(reader);
      if (!this.closed && at >= 0) setTimeout(() => this.restart(at), 1000).unref();
    });
    return reader;
  }

  private restart(at: number): void {
    if (this.closed) return;
    try {
      this.readers[at] = this.start();
    } catch (err) {
      this.onError(err);
    }
  }

  /**
   * Counts a catalogue request from its start until its answer has left; returns the call that
   * ends it. `from` is the request's connection. A SQLite read holds the main thread to its end,
   * so the requests waiting behind one are not seen until it is done, and by then its answer
   * has often left too: the count alone sees every request as alone under any load. What tells
   * them apart is when and where the last answer left: one that left on another connection a
   * moment ago means other clients keep the server busy.
   */
  arrive(from: object): () => void {
    this.requests++;
    this.from = from;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.requests--;
      this.lastLeft = { at: performance.now(), from };
    };
  }

  /**
   * The answer's JSON, read by `here` on the main thread (as text) or by a reader (as UTF-8,
   * compressed there as `wanted` says). A lone request is read on the main thread: the hop to
   * a thread and back costs about a millisecond when nothing waits, and a lone read holds up
   * little. A request is lone when no other catalogue request is in flight and the last answer
   * left longer than `BUSY_GAP_MS` ago or on the same connection (one client asking again after
   * its answer, as a page does). Beside other requests, a reader takes it.
   */
  async answer(kind: ListingKind, query: CatalogueQuery, here: () => Promise<string | Buffer>, wanted: Wanted = {}): Promise<string | Buffer | AnswerBytes> {
    const read = this.lone() ? undefined : this.read(kind, query, wanted);
    if (read) {
      try {
        return await read;
      } catch (err) {
        if (!(err instanceof ReaderGone)) throw err;
      }
    }
    this.onMain++;
    try {
      return await here();
    } finally {
      this.onMain--;
    }
  }

  private lone(): boolean {
    if (this.requests > 1 || this.onMain > 0 || this.readers.some((r) => r.pending.size > 0)) return false;
    const last = this.lastLeft;
    return !last || last.from === this.from || performance.now() - last.at > this.busyGapMs;
  }

  /** The answer from a reader, or undefined when none is ready. */
  read(kind: ListingKind, query: CatalogueQuery, wanted: Wanted = {}): Promise<AnswerBytes> | undefined {
    let best: Reader | undefined;
    for (const r of this.readers) if (r.ready && (!best || r.pending.size < best.pending.size)) best = r;
    if (!best) return undefined;
    const id = ++this.next;
    const spare = best.spare;
    best.spare = [];
    return new Promise((resolve, reject) => {
      best.pending.set(id, { resolve, reject });
      best.worker.postMessage({ id, kind, query, spare, encoding: wanted.encoding, plain: wanted.plain } satisfies ReadRequest, spare);
    });
  }

  /**
   * Hands an answer's buffer back to the reader that filled it, once nothing uses it any more
   * (it has been sent and compressed): it goes back with that reader's next request. The bytes
   * read as empty here from then on. Anything else is left alone.
   */
  giveBack(answer: Buffer): void {
    const reader = this.lent.get(answer.buffer);
    if (!reader) return;
    this.lent.delete(answer.buffer);
    if (this.readers.includes(reader) && reader.spare.length < SPARES) reader.spare.push(answer.buffer as ArrayBuffer);
  }

  /** Readers that have loaded and take requests. */
  get readyCount(): number {
    return this.readers.filter((r) => r.ready).length;
  }

  /** Settles once every reader started has loaded (or ended). */
  async loaded(): Promise<void> {
    await Promise.all(this.readers.map((r) => r.loaded));
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.readers.map((r) => r.worker.terminate()));
  }
}
