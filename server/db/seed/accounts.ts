import type { DB } from '../database';
import type { ServerConfig } from '../../config';

/** Demo accounts for a new database. Filled in with accounts. */
export async function seedAccounts(_db: DB, _config: ServerConfig): Promise<void> {}
