// `npm run admin -- <email>`: grants the administrator flag to an existing account. The only way
// to make the first administrator; it works on the database in TOVALI_DATA_DIR (default ./data)
// and takes effect at once, also for a running server.
// `npm run admin -- reset-password <email>`: prints a reset link for the account, for a platform
// without mail (or a user whose mail does not arrive). Valid 30 minutes, usable once.
import { RESET_LINK_MINUTES } from '../../common/password-rules';
import { loadConfig } from '../config';
import { migrateToLatest, openDatabase } from '../db/database';
import { issueResetToken, resetLink } from '../features/accounts/password';
import { findUserByEmail } from '../features/accounts/repository';
import { grantAdmin } from '../features/accounts/service';

const args = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const resetting = args[0] === 'reset-password';
const email = (resetting ? args[1] : args[0])?.trim();
if (!email) {
  console.error('用法: npm run admin -- <邮箱>              设为管理员');
  console.error('      npm run admin -- reset-password <邮箱>  生成重置密码链接');
  process.exit(2);
}

const config = loadConfig();
const db = openDatabase(config);
try {
  await migrateToLatest(db);
  if (resetting) {
    const row = await findUserByEmail(db, email);
    if (!row) {
      console.error(`没有邮箱为 ${email} 的账号。`);
      process.exitCode = 1;
    } else {
      const token = await issueResetToken(db, row.id, new Date());
      const origin = config.publicOrigin || `http://localhost:${config.port}`;
      console.log(`${row.email}（${row.name}）的重置密码链接，${RESET_LINK_MINUTES} 分钟内有效，只能使用一次：`);
      console.log(resetLink(origin, token));
      console.log('请只发给账号本人。设置新密码后，该账号所有设备上的登录都会退出。');
    }
  } else {
    const row = await grantAdmin(db, email);
    if (!row) {
      console.error(`没有邮箱为 ${email} 的账号：请先在页面上注册，再运行此命令。`);
      process.exitCode = 1;
    } else {
      console.log(`已将 ${row.email}（${row.name}）设为管理员。`);
    }
  }
} finally {
  await db.destroy();
}
