import type { Kysely } from 'kysely';
import type { Engine } from '../engine';
import { CATALOGUE_COUNTER_WITH_DEALS } from './007_deals';

/**
 * The catalogue's change counter triggers made again, as the engine now makes them: on
 * PostgreSQL the counter moves at commit, once per transaction, rather than at the first write
 * (see `createChangeTriggers`). SQLite's are made again as they were.
 */
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await engine.dropChangeTriggers(db, CATALOGUE_COUNTER_WITH_DEALS);
  await engine.createChangeTriggers(db, CATALOGUE_COUNTER_WITH_DEALS);
}
