import type { TovaliAppApi } from '../runtime/index';
import { callHook } from './hooks';
import { handleRoute } from './router';
import { apiMe, currentUser, homeRoleForUser, setCurrentUser } from './session';
import { syncThemeIcon } from './theme';

/** Start-up; runs once per load and nobody waits for it. */
export async function boot(): Promise<void> {
  const shell: TovaliAppApi | undefined = globalThis.TovaliApp;
  if (shell) await shell.ready;

  syncThemeIcon();
  callHook('fillSubjectSelects');
  const refCode = callHook('captureRefCode') ?? null;

  setCurrentUser(await apiMe());

  callHook('switchRole', homeRoleForUser());
  callHook('syncHomeRolePicker');
  callHook('renderNavUser');
  handleRoute();

  if (currentUser) {
    if (refCode) await callHook('tryBindRefCode');
    await callHook('loadUnreadAtBoot');
  } else {
    console.log('💡 未登录：可以浏览列表，发布信息和聊天需要先登录');
    if (refCode) console.log(`💡 检测到邀请码 ${refCode}，登录或注册后会自动绑定`);
  }
}
