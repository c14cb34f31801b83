// `npm run backup -- <folder>`: a consistent copy of the running platform (SQLite database and
// uploaded files) into a new folder. `npm run restore -- <folder>`: puts one back into the
// configured data folder, which must hold no database yet. See docs/deployment.md#backups.
import { loadConfig, SettingsError } from '../config';
import { backup, restore } from '../backup';
import { StartError } from '../start-errors';

const [command, folder] = process.argv.slice(2).filter((a) => a !== '--');
if ((command !== 'backup' && command !== 'restore') || !folder) {
  console.error('usage: npm run backup -- <folder>   |   npm run restore -- <folder>');
  process.exit(2);
}

try {
  const config = loadConfig();
  if (command === 'backup') {
    const done = await backup(config, folder);
    console.log(`backup in ${done.folder}: ${done.database === 'sqlite' ? 'the SQLite database' : 'no database (PostgreSQL: use pg_dump, see docs/deployment.md#backups)'} and ${done.files} uploaded files`);
  } else {
    const done = await restore(config, folder);
    console.log(`restored from ${done.folder}: ${done.database === 'sqlite' ? `the SQLite database into ${config.dataDir}` : 'no database (PostgreSQL: use pg_restore)'} and ${done.files} uploaded files`);
  }
} catch (err) {
  if (err instanceof SettingsError || err instanceof StartError) {
    console.error(err.message);
    process.exit(1);
  }
  throw err;
}
