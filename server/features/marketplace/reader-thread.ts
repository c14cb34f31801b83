/**
 * One catalogue reader: a worker thread with a connection of its own to the platform database.
 * It reads an answer, decorates it, serialises it and encodes it as UTF-8, so the server's main
 * thread only receives the request and sends the bytes. They go back transferred, not copied:
 * sending an answer's text made the main thread encode it (a quarter of a millisecond for 85 KB
 * of Chinese text, most of the main thread's own work on a miss), and a copy of the string
 * crossed between the two heaps on the way. The main thread hands each buffer back once its
 * answer has left, so the same few buffers go round: buffers received and dropped there would
 * have been memory outside its heap that only a full collection frees, and under load they set
 * one off every few hundred answers (10–25 ms each). It compresses the answer too, for the
 * encoding its request takes, to the bytes the main thread would make on the thread pool: there
 * each compression was several pool jobs, and under load each of them waited for a turn of the
 * busy event loop, so a list waited about a hundred times longer than brotli worked. Here it has
 * nothing else to do, and it holds one compressor at a time. It loads the catalogue and the one
 * list of what other features add to its records, the list the main thread is handed too, and
 * nothing else of the platform: the thread is an entry point of its own, like the server's start.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../../db/database';
import { LISTING_DECORATORS } from '../listing-decorators';
import { compressNow } from '../../plugins/compression';
import { CardStore, partsLength, writeParts, type AnswerParts } from './cards';
import type { ReadReply, ReadRequest, ReaderData } from './readers';
import { COMPRESS_ABOVE } from './serialized';
import { catalogueParts, serializeCatalogue } from './service';

const port = parentPort;
if (!port) throw new Error('the catalogue reader runs only as a worker thread');
const { database, cards: cardCount } = workerData as ReaderData;
const db = openDatabase(database);
const encoder = new TextEncoder();
/** The cards this reader keeps; an answer is then written from their bytes, not encoded anew. */
const cards = cardCount > 0 ? new CardStore(cardCount) : undefined;

/** Buffers handed back, kept for the next answers; a few more than answers in flight at once. */
const spares: ArrayBuffer[] = [];
const SPARES = 64;
/** The smallest buffer made: most answers of a page of cards fit. */
const SMALLEST = 128 * 1024;

/** A buffer of at least `most` bytes that goes to the main thread whole. */
function bufferFor(most: number): ArrayBuffer {
  const at = spares.findIndex((b) => b.byteLength >= most);
  return at >= 0 ? spares.splice(at, 1)[0] : new ArrayBuffer(Math.max(most, SMALLEST));
}

function keep(buffer: ArrayBuffer): void {
  if (spares.length < SPARES) spares.push(buffer);
}

/** The text as UTF-8, in a buffer of its own. */
function utf8(text: string): Uint8Array {
  // No UTF-16 unit takes more than three bytes in UTF-8.
  const buffer = bufferFor(text.length * 3);
  const { written } = encoder.encodeInto(text, new Uint8Array(buffer));
  return new Uint8Array(buffer, 0, written);
}

/** The answer the parts make, in a buffer of its own. */
function joined(parts: AnswerParts): Uint8Array {
  const length = partsLength(parts);
  const buffer = bufferFor(length);
  return new Uint8Array(buffer, 0, writeParts(parts, Buffer.from(buffer, 0, length)));
}

port.on('message', async ({ id, kind, query, spare, encoding, plain }: ReadRequest) => {
  for (const b of spare ?? []) keep(b);
  let bytes: Uint8Array;
  try {
    bytes = cards ? joined(await catalogueParts(db, kind, query, LISTING_DECORATORS, cards)) : utf8(await serializeCatalogue(db, kind, query, LISTING_DECORATORS));
  } catch (err) {
    // The code goes too: it tells a database that is down or out of connections (a 503, to be
    // asked again) from a fault.
    const code = (err as { code?: unknown } | null)?.code;
    port.postMessage({ id, error: err instanceof Error ? (err.stack ?? err.message) : String(err), code: typeof code === 'string' ? code : undefined } satisfies ReadReply);
    return;
  }
  const size = bytes.byteLength;
  let compressed: Uint8Array | undefined;
  if (encoding && size >= COMPRESS_ABOVE) {
    try {
      // A copy of its own (Uint8Array copies, Buffer's slice would not): zlib's output may sit in
      // a larger buffer, which must not go whole.
      compressed = new Uint8Array(compressNow(bytes, encoding));
    } catch {
      // The plain bytes go, and the main thread compresses them.
    }
  }
  if (compressed && !plain) {
    keep(bytes.buffer as ArrayBuffer);
    port.postMessage({ id, size, encoding: encoding!, compressed } satisfies ReadReply, [compressed.buffer as ArrayBuffer]);
  } else {
    const transfer = [bytes.buffer as ArrayBuffer];
    if (compressed) transfer.push(compressed.buffer as ArrayBuffer);
    port.postMessage({ id, size, bytes, ...(compressed ? { encoding: encoding!, compressed } : {}) } satisfies ReadReply, transfer);
  }
});
port.postMessage('ready');
