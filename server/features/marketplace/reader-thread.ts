/**
 * One catalogue reader: a worker thread with a connection of its own to the platform database.
 * It reads an answer, decorates it, serialises it and encodes it as UTF-8, so the server's main
 * thread only receives the request and sends the bytes. They go back transferred, not copied:
 * sending an answer's text made the main thread encode it (a quarter of a millisecond for 85 KB
 * of Chinese text, most of the main thread's own work on a miss), and a copy of the string
 * crossed between the two heaps on the way. It loads the catalogue and the one list of what
 * other features add to its records, the list the main thread is handed too, and nothing else of
 * the platform: the thread is an entry point of its own, like the server's start.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase, type DatabaseSettings } from '../../db/database';
import { LISTING_DECORATORS } from '../listing-decorators';
import type { ReadReply, ReadRequest } from './readers';
import { serializeCatalogue } from './service';

const port = parentPort;
if (!port) throw new Error('the catalogue reader runs only as a worker thread');
const db = openDatabase(workerData as DatabaseSettings);
const encoder = new TextEncoder();

port.on('message', async ({ id, kind, query }: ReadRequest) => {
  try {
    // The encoder's array owns a buffer of its own, which may be handed over whole.
    const bytes = encoder.encode(await serializeCatalogue(db, kind, query, LISTING_DECORATORS));
    port.postMessage({ id, bytes } satisfies ReadReply, [bytes.buffer]);
  } catch (err) {
    port.postMessage({ id, error: err instanceof Error ? (err.stack ?? err.message) : String(err) } satisfies ReadReply);
  }
});
port.postMessage('ready');
