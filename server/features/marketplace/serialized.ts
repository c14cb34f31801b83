import { promisify } from 'node:util';
import { brotliCompress, gzip } from 'node:zlib';
import { brotliParamsFor } from '../../plugins/compression';

export type Encoding = 'br' | 'gzip';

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

/** The encoding to answer with, from the request's Accept-Encoding; brotli first. */
export function chooseEncoding(accept: string | string[] | undefined): Encoding | null {
  const offered = new Map<string, number>();
  for (const part of String(accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name, q ? Number(q.slice(2)) : 1);
  }
  const ok = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}
