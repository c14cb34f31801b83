import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync, type BrotliOptions, type ZlibOptions } from 'node:zlib';
import type { FastifyCompressOptions } from '@fastify/compress';

/** Quality 5 packs JSON within a few per cent of the best for a fraction of the time. */
const BROTLI_QUALITY = 5;

/**
 * Brotli's window, in bits. Its default (4 MiB) is allocated and cleared for every answer, on
 * the event loop, and that costs more than compressing a list of a hundred cards: a window as
 * large as the answer packs it to the same bytes. 256 KiB holds any answer the API streams but
 * a file; a larger answer still compresses, a little less tightly.
 */
const STREAM_WINDOW_BITS = 18;

/** What every API answer is compressed with (kept catalogue answers bring their own bytes). */
export const compressOptions: FastifyCompressOptions = {
  global: true,
  threshold: 1024,
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_LGWIN]: STREAM_WINDOW_BITS } },
};

/** Brotli's parameters for an answer whose size is known: the window just holds it. */
export function brotliParamsFor(size: number): Record<number, number> {
  const bits = Math.min(constants.BROTLI_MAX_WINDOW_BITS, Math.max(constants.BROTLI_MIN_WINDOW_BITS, Math.ceil(Math.log2(Math.max(1, size)))));
  return { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_LGWIN]: bits, [constants.BROTLI_PARAM_SIZE_HINT]: size };
}

export type Encoding = 'br' | 'gzip';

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

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** What an answer of `size` bytes is compressed with, wherever it is compressed. */
function optionsFor(size: number, encoding: Encoding): BrotliOptions & ZlibOptions {
  return encoding === 'br' ? { params: brotliParamsFor(size) } : { level: 6 };
}

/** An answer of known bytes compressed in one go, on the thread pool, as every kept answer is. */
export function compress(raw: Uint8Array, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br' ? brotli(raw, optionsFor(raw.length, encoding)) : gzipped(raw, optionsFor(raw.length, encoding));
}

/**
 * The same bytes as `compress`, made on the calling thread: for a thread that has nothing else
 * to do meanwhile (a catalogue reader), where a round through the pool would only add waiting.
 */
export function compressNow(raw: Uint8Array, encoding: Encoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(raw, optionsFor(raw.length, encoding)) : gzipSync(raw, optionsFor(raw.length, encoding));
}
