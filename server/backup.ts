import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { ServerConfig } from './config';
import { StartError, reasonOf } from './start-errors';

type Where = Pick<ServerConfig, 'dataDir' | 'uploadsDir' | 'databaseUrl'> & Partial<Pick<ServerConfig, 'storageUrl'>>;

const DATABASE = 'tovali.sqlite';
const UPLOADS = 'uploads';
const MANIFEST = 'backup.json';

const uploadsOf = (where: Where) => (where.uploadsDir ? path.resolve(where.uploadsDir) : path.join(where.dataDir, UPLOADS));

/** A file of the store being written (renamed into place once whole), never part of a backup. */
const settled = (source: string) => !source.endsWith('.part') && !path.basename(source).startsWith('.probe-');

export interface BackupSummary {
  folder: string;
  database: 'sqlite' | 'postgres';
  files: number;
}

function countFiles(dir: string): number {
  if (!fs.existsSync(dir)) return 0;
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
}

/**
 * A consistent copy of the platform into `folder` (new or empty) while the server runs: the
 * SQLite database through SQLite's online backup (a plain copy of the file would miss what its
 * write-ahead log still holds), then the uploaded files. Files are only ever added or removed,
 * never changed, so a file added meanwhile is at worst copied without its row. With PostgreSQL
 * the database is pg_dump's to copy; the files are copied all the same.
 */
export async function backup(where: Where, folder: string): Promise<BackupSummary> {
  if (fs.existsSync(folder) && fs.readdirSync(folder).length > 0) throw new StartError(`the backup folder ${folder} is not empty: name a new or empty folder`);
  fs.mkdirSync(folder, { recursive: true });
  const engine = where.databaseUrl ? 'postgres' : 'sqlite';
  if (engine === 'sqlite') {
    const file = path.join(where.dataDir, DATABASE);
    if (!fs.existsSync(file)) throw new StartError(`there is no database at ${file} (TOVALI_DATA_DIR) to back up`);
    const source = new SQLite(file, { readonly: true, fileMustExist: true });
    try {
      await source.backup(path.join(folder, DATABASE));
    } finally {
      source.close();
    }
  }
  const uploads = uploadsOf(where);
  if (!where.storageUrl && fs.existsSync(uploads)) fs.cpSync(uploads, path.join(folder, UPLOADS), { recursive: true, filter: settled });
  const summary = { folder, database: engine, files: countFiles(path.join(folder, UPLOADS)) } as const;
  fs.writeFileSync(path.join(folder, MANIFEST), JSON.stringify({ made: new Date().toISOString(), database: engine, files: summary.files }, null, 2) + '\n');
  return summary;
}

/**
 * Puts a backup made by `backup` back into the configured data folder (and uploads folder),
 * which must not hold a database yet: a restore never overwrites what is there. Run it with the
 * server stopped.
 */
export async function restore(where: Where, folder: string): Promise<BackupSummary> {
  const manifestFile = path.join(folder, MANIFEST);
  if (!fs.existsSync(manifestFile)) throw new StartError(`${folder} is not a backup made by npm run backup (no ${MANIFEST} in it)`);
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as { database: 'sqlite' | 'postgres' };
  try {
    if (manifest.database === 'sqlite') {
      if (where.databaseUrl) throw new StartError('this backup holds an SQLite database, but TOVALI_DATABASE_URL names PostgreSQL: unset it to restore here');
      const file = path.join(where.dataDir, DATABASE);
      if (fs.existsSync(file)) throw new StartError(`${file} already exists: restore into a new TOVALI_DATA_DIR, or move that database away first`);
      fs.mkdirSync(where.dataDir, { recursive: true });
      // Stale journal files beside a new database would be read as part of it.
      for (const extra of ['-wal', '-shm']) fs.rmSync(file + extra, { force: true });
      fs.copyFileSync(path.join(folder, DATABASE), file, fs.constants.COPYFILE_EXCL);
    }
    const uploads = path.join(folder, UPLOADS);
    if (!where.storageUrl && fs.existsSync(uploads)) fs.cpSync(uploads, uploadsOf(where), { recursive: true, errorOnExist: true, force: false });
  } catch (err) {
    if (err instanceof StartError) throw err;
    throw new StartError(`the restore from ${folder} failed: ${reasonOf(err)}`);
  }
  return { folder, database: manifest.database, files: countFiles(path.join(folder, UPLOADS)) };
}
