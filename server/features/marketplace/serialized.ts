import { compress, type Encoding } from '../../plugins/compression';

export { chooseEncoding, type Encoding } from '../../plugins/compression';

/**
 * Compressions under way at most, a few for each thread of the pool they run on; the rest wait
 * their turn. Each one under way holds its compressor's state (about 2.7 MB for brotli), which
 * counts as memory outside the heap: with a hundred at once (a hundred connections missing the
 * answer cache) a process held 270 MB more at its peak and ran a full collection every few dozen
 * answers, and the pool, which works on four at a time, finished them no sooner.
 */
export const COMPRESSING = 4 * (Number(process.env.UV_THREADPOOL_SIZE) || 4);
let compressing = 0;
const waiting: (() => void)[] = [];

export async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (compressing >= COMPRESSING) await new Promise<void>((resolve) => waiting.push(resolve));
  else compressing++;
  try {
    return await work();
  } finally {
    // The turn passes straight to the next in line, so the count stays as it is.
    const next = waiting.shift();
    if (next) next();
    else compressing--;
  }
}

/**
 * An answer as a reader thread hands it over: its UTF-8 bytes (`raw`), the bytes compressed for
 * the encoding its request takes, or both. Its length in bytes comes either way.
 */
export interface AnswerBytes {
  raw?: Buffer;
  size: number;
  compressed?: { encoding: Encoding; bytes: Buffer };
}

/**
 * One answer, serialised once and compressed at most once per encoding: a kept catalogue answer
 * is sent as these bytes again and again, never built, serialised or compressed anew.
 * Compression made here runs on the thread pool, so the event loop serves other requests
 * meanwhile; the pending result is what is kept, so requests that ask at once share one
 * compression. An answer comes as text (read on the main thread) or as bytes from a reader
 * thread, which encoded them there and mostly compressed them too: each form is made from
 * another only when asked for. An answer that came compressed alone (sent once, not kept) has
 * that encoding only.
 */
export class SerializedAnswer {
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();
  private text: string | undefined;
  private raw: Buffer | undefined;
  /** Its length in bytes. */
  readonly size: number;

  /**
   * `giveBack` takes the bytes back once the answer is done with (`done`): the buffer of an
   * answer that is sent once and not kept goes back to the reader thread that filled it.
   */
  constructor(
    answer: string | Buffer | AnswerBytes,
    private readonly giveBack?: (bytes: Buffer) => void,
  ) {
    if (typeof answer === 'string') {
      this.text = answer;
      this.size = Buffer.byteLength(answer);
    } else if (Buffer.isBuffer(answer)) {
      this.raw = answer;
      this.size = answer.length;
    } else {
      this.raw = answer.raw;
      this.size = answer.size;
      if (answer.compressed) this.encoded.set(answer.compressed.encoding, Promise.resolve(answer.compressed.bytes));
    }
  }

  /** The answer has been sent: its bytes go back, once every compression of them has ended. */
  done(): void {
    const { raw, giveBack } = this;
    if (!raw || !giveBack || this.text !== undefined) return;
    void Promise.allSettled(this.encoded.values()).then(() => giveBack(raw));
  }

  /** The answer's JSON text. */
  get json(): string {
    return (this.text ??= this.rawBytes().toString());
  }

  /** The answer as it is sent uncompressed: its bytes when it came as bytes, else its text. */
  get plain(): string | Buffer {
    return this.raw ?? this.text ?? this.rawBytes();
  }

  private rawBytes(): Buffer {
    if (this.raw) return this.raw;
    if (this.text === undefined) throw new Error('this answer came compressed only');
    return (this.raw = Buffer.from(this.text));
  }

  bytes(encoding: Encoding): Promise<Buffer> {
    let out = this.encoded.get(encoding);
    if (!out) {
      const raw = this.rawBytes();
      out = inTurn(() => compress(raw, encoding));
      this.encoded.set(encoding, out);
      // A failed compression is not kept: the next request tries again.
      out.catch(() => this.encoded.delete(encoding));
    }
    return out;
  }
}

/** Answers under 1 KiB go as they are: compressing them gains less than it costs. */
export const COMPRESS_ABOVE = 1024;
