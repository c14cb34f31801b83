/**
 * One catalogue reader: a worker thread with a connection of its own to the platform database.
 * It reads an answer, decorates it and serialises it, so the server's main thread only receives
 * the request and sends the text. The text goes back as a string: a transferred byte buffer
 * would be memory outside the main thread's heap, and every few hundred of them (85 KB each)
 * set off a full collection of 5–10 ms there. It loads the catalogue and the one list of what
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

port.on('message', async ({ id, kind, query }: ReadRequest) => {
  try {
    port.postMessage({ id, json: await serializeCatalogue(db, kind, query, LISTING_DECORATORS) } satisfies ReadReply);
  } catch (err) {
    port.postMessage({ id, error: err instanceof Error ? (err.stack ?? err.message) : String(err) } satisfies ReadReply);
  }
});
port.postMessage('ready');
