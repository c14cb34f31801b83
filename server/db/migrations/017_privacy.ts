import type { Kysely } from 'kysely';
import type { Engine } from '../engine';

/**
 * The privacy notice's consents (one row per account and notice version, so a later notice is
 * asked for again and the earlier consent stays on record), and the mark of a closed account:
 * its row stays, emptied, because the bookkeeping records it was part of still name it.
 */
export async function up(db: Kysely<any>, _engine: Engine): Promise<void> {
  await db.schema.alterTable('users').addColumn('deleted_at', 'text').execute();
  await db.schema
    .createTable('privacy_consents')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('consented_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('privacy_consents_pk', ['user_id', 'version'])
    .execute();
}
