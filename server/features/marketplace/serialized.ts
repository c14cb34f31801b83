import { promisify } from 'node:util';
import { brotliCompress, gzip } from 'node:zlib';
import { brotliParamsFor, type Encoding } from '../../plugins/compression';

export { chooseEncoding, type Encoding } from '../../plugins/compression';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * One answer, serialised once and compressed at most once per encoding: a kept catalogue answer
 * is sent as these bytes again and again, never built, serialised or compressed anew.
 * Compression runs on the thread pool, so the event loop serves other requests meanwhile; the
 * pending result is what is kept, so requests that ask at once share one compression. An answer
 * comes as text (read on the main thread) or as its UTF-8 bytes (from a reader thread, which
 * encoded them there): each form is made from the other only when asked for.
 */
export class SerializedAnswer {
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();
  private text: string | undefined;
  private raw: Buffer | undefined;

  /**
   * `giveBack` takes the bytes back once the answer is done with (`done`): the buffer of an
   * answer that is sent once and not kept goes back to the reader thread that filled it.
   */
  constructor(
    answer: string | Buffer,
    private readonly giveBack?: (bytes: Buffer) => void,
  ) {
    if (typeof answer === 'string') this.text = answer;
    else this.raw = answer;
  }

  /** The answer has been sent: its bytes go back, once every compression of them has ended. */
  done(): void {
    const { raw, giveBack } = this;
    if (!raw || !giveBack || this.text !== undefined) return;
    void Promise.allSettled(this.encoded.values()).then(() => giveBack(raw));
  }

  /** The answer's JSON text. */
  get json(): string {
    return (this.text ??= this.raw!.toString());
  }

  /** The answer as it is sent uncompressed: its bytes when it came as bytes, else its text. */
  get plain(): string | Buffer {
    return this.raw ?? this.text!;
  }

  /** Its length in bytes. */
  get size(): number {
    return this.raw ? this.raw.length : Buffer.byteLength(this.text!);
  }

  bytes(encoding: Encoding): Promise<Buffer> {
    let out = this.encoded.get(encoding);
    if (!out) {
      this.raw ??= Buffer.from(this.text!);
      const raw = this.raw;
      out = encoding === 'br' ? brotli(raw, { params: brotliParamsFor(raw.length) }) : gzipped(raw, { level: 6 });
      this.encoded.set(encoding, out);
      // A failed compression is not kept: the next request tries again.
      out.catch(() => this.encoded.delete(encoding));
    }
    return out;
  }
}

/** Answers under 1 KiB go as they are: compressing them gains less than it costs. */
export const COMPRESS_ABOVE = 1024;
