import type { Kysely } from 'kysely';

// Listing and unlock tables arrive with the marketplace.
export async function up(_db: Kysely<any>): Promise<void> {}

export async function down(_db: Kysely<any>): Promise<void> {}
