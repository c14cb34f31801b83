// `npm run admin -- <email>`: grants the administrator flag to an existing account. The only way
// to make the first administrator; it works on the database in TOVALI_DATA_DIR (default ./data)
// and takes effect at once, also for a running server.
import { loadConfig } from '../config';
import { migrateToLatest, openDatabase } from '../db/database';
import { grantAdmin } from '../features/accounts/service';

const email = process.argv.slice(2).find((a) => !a.startsWith('-'))?.trim();
if (!email) {
  console.error('用法: npm run admin -- <邮箱>');
  process.exit(2);
}

const config = loadConfig();
const db = openDatabase(config);
try {
  await migrateToLatest(db);
  const row = await grantAdmin(db, email);
  if (!row) {
    console.error(`没有邮箱为 ${email} 的账号：请先在页面上注册，再运行此命令。`);
    process.exitCode = 1;
  } else {
    console.log(`已将 ${row.email}（${row.name}）设为管理员。`);
  }
} finally {
  await db.destroy();
}
