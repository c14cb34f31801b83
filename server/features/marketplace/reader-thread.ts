/**
 * One catalogue reader: a worker thread with a connection of its own to the platform database.
 * It reads an answer, decorates it and serialises it to bytes, so the server's main thread only
 * receives the request and sends those bytes. Every feature is loaded, as on the main thread, so
 * whatever a feature adds to the catalogue's records is added here too.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase, type DatabaseSettings } from '../../db/database';
import '../index';
import type { CatalogueQuery } from './repository';
import { serializeCatalogue } from './service';
import type { ListingKind } from '../../../common/roles';

export interface ReadRequest {
  id: number;
  kind: ListingKind;
  query: CatalogueQuery;
}

export type ReadReply = { id: number; bytes: Uint8Array } | { id: number; error: string };

const port = parentPort;
if (!port) throw new Error('the catalogue reader runs only as a worker thread');
const db = openDatabase(workerData as DatabaseSettings);

port.on('message', async ({ id, kind, query }: ReadRequest) => {
  try {
    // An encoder's array has a buffer of its own, so handing the buffer over moves no other bytes.
    const bytes = new TextEncoder().encode(await serializeCatalogue(db, kind, query));
    port.postMessage({ id, bytes } satisfies ReadReply, [bytes.buffer]);
  } catch (err) {
    port.postMessage({ id, error: err instanceof Error ? (err.stack ?? err.message) : String(err) } satisfies ReadReply);
  }
});
port.postMessage('ready');
