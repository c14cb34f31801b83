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
 * pending result is what is kept, so requests that ask at once share one compression.
 */
export class SerializedAnswer {
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();
  private raw: Buffer | undefined;

  constructor(readonly json: string) {}

  bytes(encoding: Encoding): Promise<Buffer> {
    let out = this.encoded.get(encoding);
    if (!out) {
      this.raw ??= Buffer.from(this.json);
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
